// The actions the shell serves itself: folder dialogs, opening the library
// folder and the help links, the colour theme, preparing the outside tools
// and the connection probe. Each entry is declared here once; the dispatch
// finds it through the action registry.
import fs from 'node:fs';
import path from 'node:path';
import { REPOSITORY_URL } from '../outside-tools/manifests.js';
import { THEME_BACKGROUND, type Theme } from '../stores/appearance.js';
import { UNSUPPORTED_ACTION } from './action-registry.js';
import { backendBusy, checkWindowsConnection, type BusyEngine, type BusyShell, type ToolPreparation } from './busy.js';

export const SHELL_ACTION_TEXTS = {
  waitOperations: 'Дождитесь завершения операций.',
  badLink: 'Эта ссылка недоступна.',
  noFolder: 'Папка приложений не найдена.',
  folderFailed: 'Не удалось открыть папку приложений.',
  unavailable: 'Этот запрос недоступен.',
} as const;

/** Addresses of the maker's pages, Apple's support site and the tools' releases; the paths are fixed, the sites are build settings. */
export const LINKS = {
  makerSite: 'https://zelkeep.ru',
  payments: 'https://pay.zelkeep.ru',
  appleSupport: 'https://support.apple.com',
  toolsReleases: `${REPOSITORY_URL}/releases/latest`,
} as const;

/** The link of an `open-setup-help` kind, or null for a kind the program does not know. */
export function setupHelpLink(kind: unknown, platform: NodeJS.Platform): string | null {
  switch (kind) {
    case 'tools':
      return LINKS.toolsReleases;
    case 'apple':
      return `${LINKS.appleSupport}${platform === 'darwin' ? '/ru-ru/108643' : '/ru-ru/118290'}`;
    case 'program':
      return `${LINKS.makerSite}/programmy/zelkeep/`;
    case 'blog':
      return `${LINKS.makerSite}/blog/`;
    case 'developer':
      return `${LINKS.makerSite}/`;
    case 'guide':
      return `${LINKS.makerSite}/blog/kak-perenesti-prilozheniya-na-novyy-iphone/`;
    case 'donate':
      return `${LINKS.payments}/pay/`;
    default:
      return null;
  }
}

/** The desktop facilities these actions use. */
export interface ShellActionsDesktop {
  /** Answers the chosen folder, or null when cancelled. */
  chooseFolder(options: { title: string; createFolders: boolean }): Promise<string | null>;
  /** Opens an https address in the person's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the desktop; an empty text on success, else the error text. */
  openPath(target: string): Promise<string>;
}

/** What these actions read and use of the shell's process state. */
export interface ShellActionsShell extends BusyShell {
  backend: (BusyEngine & { assertWritable(): void; config: Record<string, unknown> }) | null;
  appearance: { set(theme: unknown): { theme: Theme; persisted: boolean } } | null;
  window: { setTheme(theme: Theme, background: string): Promise<void> } | null;
  components: ToolPreparation | null;
  prepareComponents(): Promise<Record<string, unknown>>;
}

export interface ShellActionsOptions {
  desktop: ShellActionsDesktop;
  /** The bridge follows a new theme: its script is put in again with it. */
  onThemeChanged?: (theme: Theme) => Promise<void> | void;
}

/** An existing folder, not a link, not a file. */
function isPlainFolder(folder: string): boolean {
  try {
    return path.isAbsolute(folder) && fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function shellActions(shell: ShellActionsShell, options: ShellActionsOptions): ZelkActionEntry[] {
  const { desktop } = options;
  const engine = () => {
    const backend = shell.backend;
    if (!backend) throw new Error(SHELL_ACTION_TEXTS.unavailable);
    return backend;
  };
  const openLink = async (url: string): Promise<Record<string, never>> => {
    await desktop.openExternal(url);
    return {};
  };
  const appleArticle = (article: string) => () => openLink(`${LINKS.appleSupport}${article}`);
  return [
    {
      name: 'pick-folder',
      family: 'foldersLinksAppearance',
      run: async (payload) => {
        // Where no tool set ships, the tools folder is the one the user installed both programs into.
        const toolsTitle = shell.options.platform === 'win32' || shell.options.platform === 'darwin' ? 'Папка IPA_Downloader' : 'Папка с ipatool-cpp и ideviceinstaller';
        const folder = await desktop.chooseFolder({ title: payload.kind === 'tools' ? toolsTitle : 'Папка приложений', createFolders: false });
        return folder ?? '';
      },
    },
    {
      name: 'open-folder',
      family: 'foldersLinksAppearance',
      run: async () => {
        const root = engine().config.appsRoot;
        if (typeof root === 'string' && root) {
          // Only the library folder itself: never a link or a file put in its place.
          if (!isPlainFolder(root)) throw new Error(SHELL_ACTION_TEXTS.noFolder);
          const failure = await desktop.openPath(root);
          if (failure) throw new Error(SHELL_ACTION_TEXTS.folderFailed);
        }
        return engine().state();
      },
    },
    { name: 'open-apple-auth-help', family: 'foldersLinksAppearance', run: appleArticle('/ru-ru/102606') },
    { name: 'open-apple-transfer-help', family: 'foldersLinksAppearance', run: appleArticle('/ru-ru/102659') },
    { name: 'open-apple-backup-help', family: 'foldersLinksAppearance', run: appleArticle('/ru-ru/108967') },
    {
      name: 'open-setup-help',
      family: 'foldersLinksAppearance',
      run: (payload) => {
        const link = setupHelpLink(payload.kind, shell.options.platform);
        if (!link) throw new Error(SHELL_ACTION_TEXTS.badLink);
        if (payload.kind !== 'tools' && payload.kind !== 'apple') engine().assertWritable();
        return openLink(link);
      },
    },
    {
      name: 'appearance-set',
      family: 'foldersLinksAppearance',
      run: async (payload) => {
        const store = shell.appearance;
        if (!store) throw new Error(UNSUPPORTED_ACTION);
        const answer = store.set(payload.theme);
        await shell.window?.setTheme(answer.theme, THEME_BACKGROUND[answer.theme]).catch(() => undefined);
        await Promise.resolve(options.onThemeChanged?.(answer.theme)).catch(() => undefined);
        return answer;
      },
    },
    {
      name: 'components-prepare',
      family: 'updatesAndPreparation',
      run: () => {
        engine().assertWritable();
        if (backendBusy(shell) && shell.components?.getState().busy !== true) throw new Error(SHELL_ACTION_TEXTS.waitOperations);
        return shell.prepareComponents();
      },
    },
    { name: 'connection-diagnose', family: 'connectionDiagnosis', run: () => checkWindowsConnection(shell, true) },
  ];
}
