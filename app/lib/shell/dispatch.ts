// The action dispatch: the shell's handler of the page's invoke request. It
// checks the sender, holds everything but `state` back while an update is
// being applied or the program is closing, and routes each allowed action to
// the service that serves it, running the dialogs itself where the person
// must choose a file or folder. A refusal is a failure of the page's call
// with the Russian message of the step that refused.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic-file.js';
import { REPOSITORY_URL } from '../outside-tools/manifests.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import type { WindowSender } from '../platform/window-host.js';
import { ALLOWED_ACTIONS, ENGINE_ACTIONS, UNSUPPORTED_ACTION, isAllowedAction } from './allow-list.js';
import { BUSY_TEXTS, backendBusy, checkWindowsConnection, reconsider, type BusyShell } from './busy.js';
import type { ImportTickets } from './import-tickets.js';
import type { ShutdownEngine, ShutdownShell, ShutdownWindow } from './shutdown.js';

export const DISPATCH_TEXTS = {
  unavailable: 'Этот запрос недоступен.',
  updating: BUSY_TEXTS.updating,
  unsupported: UNSUPPORTED_ACTION,
  projectsBusy: 'Дождитесь завершения операции с библиотекой.',
  waitCurrent: 'Дождитесь завершения текущей операции.',
  noSourceList: 'Сначала прочитайте список старого iPhone в проекте переноса.',
  noDevice: 'Не удалось прочитать сведения об iPhone.',
  reportFile: 'Не удалось сохранить отчёт в выбранный файл.',
  signInOpen: 'Закройте окно входа перед созданием снимка программы.',
  macDownload: 'На Mac скачайте новый выпуск с сайта программы.',
  badAutoUpdate: 'Неверная настройка обновления.',
  noMacRelease: 'Сначала проверьте наличие новой версии Mac.',
  waitOperations: 'Дождитесь завершения операций.',
  waitBeforeSupport: 'Дождитесь завершения операций перед подготовкой подключения.',
  noRecovery: 'Завершите текущую операцию перед восстановлением подключения Apple.',
  badLink: 'Эта ссылка недоступна.',
  noFolder: 'Папка приложений не найдена.',
  folderFailed: 'Не удалось открыть папку приложений.',
} as const;

/** Addresses of the maker's pages, Apple's support site and the tools' releases; the paths are fixed, the sites are build settings. */
export const LINKS = {
  makerSite: 'https://zelkeep.ru',
  payments: 'https://pay.zelkeep.ru',
  appleSupport: 'https://support.apple.com',
  toolsReleases: `${REPOSITORY_URL}/releases/latest`,
} as const;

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

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The desktop's dialogs and openers, modal to the window where the desktop allows. */
export interface DispatchDesktop {
  /** Answers the chosen files, or null when cancelled. */
  openFiles(options: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[] | null>;
  /** Answers the chosen file, or null when cancelled. */
  saveFile(options: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
  /** Answers the chosen folder, or null when cancelled. */
  chooseFolder(options: { title: string; createFolders: boolean }): Promise<string | null>;
  /** Opens an https address in the person's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the desktop; an empty text on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Moves a file to the system trash; completes once the system confirms. */
  trash(file: string): Promise<void>;
}

/** The user-export writer and the phone sheet of the library and transfer tools. */
export interface DispatchExports {
  saveUserExport(file: string, text: string): Promise<unknown> | unknown;
  deviceDocument(device: Record<string, unknown>): string;
}

export interface DispatchWindow extends ShutdownWindow {
  isTrustedSender(sender: WindowSender): boolean;
  setTheme(theme: 'dark' | 'light', background: string): Promise<void>;
  insertStyle(key: string, css: string): Promise<void>;
  removeStyle(key: string): Promise<void>;
  capturePng(): Promise<Buffer>;
}

export interface DispatchEngine extends ShutdownEngine {
  config: Record<string, unknown>;
  configFile: string;
  prepareInstallConfirmation(payload: Record<string, unknown>): Promise<unknown>;
}

export interface DispatchShell extends ShutdownShell {
  backend: DispatchEngine | null;
  window: DispatchWindow | null;
  importTickets: ImportTickets;
  appearance: { set(theme: unknown): { theme: 'dark' | 'light'; persisted: boolean } } | null;
  dataDir: string;
  documentsDir: string;
  installationId: string;
  readonly program: { version: string };
  prepareComponents(): Promise<Record<string, unknown>>;
}

export interface DispatchOptions {
  desktop: DispatchDesktop;
  exports?: DispatchExports | null;
  /** Update apply of the shut-down routines. */
  applyUpdate: () => Promise<unknown>;
  /** The bridge follows a new theme: the script is put in again with it. */
  onThemeChanged?: (theme: 'dark' | 'light') => Promise<void> | void;
  writeSettings: (file: string, config: Record<string, unknown>) => void;
  /** The web-view shell's version, for report diagnostics. */
  shellVersion?: () => Promise<string> | string;
  /** Time before the page capture; tests pass 0. */
  captureDelayMs?: number;
  clock?: () => number;
}

type Payload = Record<string, unknown>;
type Handler = (payload: Payload) => Promise<unknown> | unknown;

const PRIVATE_CAPTURE_STYLE = 'report-private-capture';
const PRIVATE_CAPTURE_CSS =
  '[data-report-private], input, textarea { filter: blur(16px) !important; transition: none !important; } #auth-dialog { display: none !important; }';
const THEME_BACKGROUND = { light: '#f6f7f9', dark: '#141415' } as const;

function unsupported(): never {
  throw new Error(DISPATCH_TEXTS.unsupported);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** An existing folder, not a link, not a file. */
function isPlainFolder(folder: string): boolean {
  try {
    return path.isAbsolute(folder) && fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export class ActionDispatch {
  /** Every name this dispatch routes itself; equal to the allow-list. */
  readonly routes: ReadonlyMap<string, Handler>;

  constructor(
    private readonly shell: DispatchShell,
    private readonly options: DispatchOptions,
  ) {
    this.routes = new Map(Object.entries(this.table()));
  }

  /** The handler of the invoke request. */
  async handle(sender: WindowSender | null, action: string, payload: Payload = {}): Promise<unknown> {
    const shell = this.shell;
    if (!sender || !shell.window || !shell.window.isTrustedSender(sender)) throw new Error(DISPATCH_TEXTS.unavailable);
    if (!isAllowedAction(action)) throw new Error(DISPATCH_TEXTS.unsupported);
    if ((shell.applying || shell.closing) && action !== 'state') throw new Error(DISPATCH_TEXTS.updating);
    const handler = this.routes.get(action);
    if (!handler) throw new Error(DISPATCH_TEXTS.unsupported);
    const record = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    return handler(record);
  }

  /**
   * The drop-files request once the window has given the files' paths (the
   * sender is checked by then): a closing or read-only program refuses, else
   * one import ticket per path. Not held back by the update gate.
   */
  dropFiles(paths: unknown): string[] {
    this.engine.assertWritable();
    return this.shell.importTickets.issue(paths);
  }

  private get engine(): DispatchEngine {
    const engine = this.shell.backend;
    if (!engine) throw new Error(DISPATCH_TEXTS.unavailable);
    return engine;
  }

  private now(): number {
    return this.options.clock ? this.options.clock() : Date.now();
  }

  private snapshot(): Record<string, unknown> {
    return this.engine.state();
  }

  private busy(): boolean {
    return backendBusy(this.shell as BusyShell);
  }

  private writable(): void {
    this.engine.assertWritable();
  }

  private async openLink(url: string): Promise<Record<string, never>> {
    await this.options.desktop.openExternal(url);
    return {};
  }

  private documentsPath(name: string): string {
    return path.join(this.shell.documentsDir || os.homedir(), name);
  }

  private async withReconsider<T>(work: () => Promise<T>): Promise<T> {
    reconsider(this.shell);
    try {
      return await work();
    } finally {
      reconsider(this.shell);
    }
  }

  private async saveExport(title: string, name: string, filter: FileFilter, content: string): Promise<unknown> {
    const exportsWriter = this.options.exports;
    if (!exportsWriter) unsupported();
    const file = await this.options.desktop.saveFile({ title, defaultPath: this.documentsPath(name), filters: [filter] });
    if (!file) return { cancelled: true };
    await exportsWriter.saveUserExport(file, content);
    return { saved: true };
  }

  // ---- the routes ---------------------------------------------------------

  private table(): Record<string, Handler> {
    const engineRoutes: Record<string, Handler> = {};
    for (const name of ENGINE_ACTIONS) engineRoutes[name] = (payload) => this.engine.invoke(name, payload);
    return {
      ...engineRoutes,
      'install-preflight': (payload) => this.installPreflight(payload),
      ...this.backupRoutes(),
      ...this.projectRoutes(),
      ...this.libraryRoutes(),
      ...this.reportRoutes(),
      ...this.updateRoutes(),
      ...this.folderRoutes(),
    };
  }

  private async installPreflight(payload: Payload): Promise<unknown> {
    const utilities = this.shell.transferUtilities;
    if (utilities && !this.busy()) await this.warmPhoneDetails(utilities, payload.deviceUdid);
    return this.engine.prepareInstallConfirmation(payload);
  }

  /** Refreshes the phone-details cache the free-space estimate reads; any refusal or failure is ignored. */
  private async warmPhoneDetails(utilities: NonNullable<DispatchShell['transferUtilities']>, udid: unknown): Promise<void> {
    try {
      await utilities.phoneDetails(udid);
    } catch {
      // The estimate then goes without fresh details.
    }
  }

  private utilities() {
    return this.shell.transferUtilities ?? unsupported();
  }

  private backupRoutes(): Record<string, Handler> {
    return {
      'backup-list': async () => {
        const utilities = this.utilities();
        return utilities.isBusy() ? utilities.getState() : utilities.list();
      },
      'backup-create': async () => {
        const utilities = this.utilities();
        const answer = await utilities.start('create');
        const task = utilities.task;
        if (task) {
          // A task that fails after all marks nothing and never becomes an unhandled rejection.
          void task.then(
            () => {
              if (utilities.operation?.status === 'done' && !this.shell.closing) {
                void Promise.resolve()
                  .then(() => this.shell.libraryTools?.invoke('library-backup-mark', {}))
                  .catch(() => undefined);
              }
            },
            () => undefined,
          );
        }
        return answer;
      },
      'backup-inspect': (payload) => this.utilities().start('inspect', payload.id),
      'backup-restore': (payload) => this.utilities().start('restore', payload.id),
      'backup-cancel': () => this.utilities().cancel(),
      'backup-pick-folder': async () => {
        const utilities = this.utilities();
        this.writable();
        utilities.assertIdle();
        const folder = await this.options.desktop.chooseFolder({ title: 'Где хранить резервные копии', createFolders: true });
        if (!folder) return utilities.getState();
        return utilities.setRoot(folder);
      },
      'backup-open-folder': async () => {
        const utilities = this.utilities();
        await utilities.openFolder((folder) => this.options.desktop.openPath(folder));
        return utilities.getState();
      },
      'device-details': (payload) => this.utilities().phoneDetails(payload.udid),
      'device-export': async (payload) => {
        const utilities = this.utilities();
        this.writable();
        const details = await utilities.phoneDetails(payload.udid);
        if (!details?.device) throw new Error(DISPATCH_TEXTS.noDevice);
        if (!this.options.exports) unsupported();
        return this.saveExport('Сохранить сведения об iPhone', 'Zelkeep-iPhone.html', { name: 'Сведения об iPhone', extensions: ['html'] }, this.options.exports.deviceDocument(details.device));
      },
    };
  }

  private projectRoutes(): Record<string, Handler> {
    const routes: Record<string, Handler> = {};
    for (const name of ALLOWED_ACTIONS.filter((action) => action.startsWith('project-'))) {
      routes[name] = (payload) => this.project(name, payload);
    }
    return routes;
  }

  private async project(action: string, payload: Payload): Promise<unknown> {
    const projects = this.shell.transferProjects ?? unsupported();
    if (this.shell.libraryTools?.isBusy() || this.shell.transferUtilities?.isBusy()) throw new Error(DISPATCH_TEXTS.projectsBusy);
    if (action === 'project-install' && !this.busy()) {
      const id = payload.id ?? payload.projectId;
      const list = (projects.getState().projects ?? []) as Array<{ id?: unknown; target?: { udid?: unknown } | null }>;
      const udid = list.find((project) => project.id === id)?.target?.udid;
      if (udid && this.shell.transferUtilities) await this.warmPhoneDetails(this.shell.transferUtilities, udid);
    }
    const answer = await projects.invoke(action, payload);
    if (action === 'project-report' && payload.format !== undefined && payload.format !== null && payload.format !== '') {
      this.writable();
      const format = text(answer.format) || text(payload.format);
      return this.saveExport('Сохранить результат переноса', `Zelkeep-transfer.${format}`, { name: 'Отчёт', extensions: [format] }, text(answer.text));
    }
    return answer;
  }

  private libraryTools() {
    return this.shell.libraryTools ?? unsupported();
  }

  private libraryRoutes(): Record<string, Handler> {
    const passed: Record<string, Handler> = {};
    for (const name of ['library-inspect', 'library-duplicates', 'library-set-save', 'library-set-delete', 'library-set-select', 'library-favorite-toggle', 'library-cancel']) {
      passed[name] = (payload) => this.libraryTools().invoke(name, payload);
    }
    return {
      ...passed,
      'library-pick-import': async () => {
        const tools = this.libraryTools();
        this.writable();
        if (this.busy()) throw new Error(DISPATCH_TEXTS.waitCurrent);
        const files = await this.options.desktop.openFiles({ title: 'Добавить приложения', filters: [{ name: 'Приложения iPhone', extensions: ['ipa'] }], multiple: true });
        if (!files || files.length === 0) return { cancelled: true };
        return tools.invoke('library-import', { files });
      },
      'library-import': async (payload) => {
        const tools = this.libraryTools();
        const redemption = this.shell.importTickets.redeem(payload.files);
        const answer = await tools.invoke('library-import', { files: redemption.files });
        redemption.consume();
        return answer;
      },
      'library-export': async (payload) => {
        const tools = this.libraryTools();
        this.writable();
        const format = payload.format === 'html' ? 'html' : 'csv';
        let inventory: unknown;
        if (payload.source === 'source' || payload.source === 'project') {
          const list = (this.shell.transferProjects?.getState().projects ?? []) as Array<{ id?: unknown; sourceSnapshot?: { apps?: unknown } | null }>;
          const apps = list.find((project) => project.id === payload.projectId)?.sourceSnapshot?.apps;
          if (!Array.isArray(apps)) throw new Error(DISPATCH_TEXTS.noSourceList);
          inventory = apps;
        }
        const destination = await this.options.desktop.saveFile({
          title: 'Сохранить список приложений',
          defaultPath: this.documentsPath(`Zelkeep-apps.${format}`),
          filters: [{ name: 'Список приложений', extensions: [format] }],
        });
        if (!destination) return { cancelled: true };
        return tools.invoke('library-export', inventory === undefined ? { format, destination } : { format, destination, inventory });
      },
      'library-file-trash-prepare': (payload) => this.libraryTools().prepareTrash(payload),
      'library-file-trash-cancel': (payload) => this.libraryTools().cancelTrash(payload),
      'library-file-trash': (payload) => {
        const tools = this.libraryTools();
        return this.withReconsider(() => tools.trashFile(payload, (file) => this.options.desktop.trash(file)));
      },
    };
  }

  private reports() {
    return this.shell.bugReports ?? unsupported();
  }

  /** The answer of most report actions, from the service's state. */
  reportResult(): Record<string, unknown> {
    const reports = this.reports();
    const state = reports.getState();
    const preview = state.preview && typeof state.preview === 'object' ? (state.preview as Record<string, unknown>) : null;
    const attachments = (Array.isArray(state.attachments) ? state.attachments : []) as Array<Record<string, unknown>>;
    const shown = attachments.map((item) => ({
      id: item.id,
      name: item.name,
      mime: item.mime,
      bytes: typeof item.size === 'number' ? item.size : 0,
      previewUrl: item.previewUrl,
    }));
    return {
      draftId: preview ? text(preview.draftId) : '',
      preview: preview ? { ...preview, schema: 1, installationId: reports.installationId } : null,
      attachments: shown,
      totalBytes: shown.reduce((sum, item) => sum + item.bytes, 0),
    };
  }

  private async reportContext(): Promise<Record<string, unknown>> {
    const shell = this.shell;
    return {
      version: shell.program.version,
      installMode: shell.mode,
      system: {
        platform: shell.options.platform,
        arch: shell.options.arch,
        release: os.release(),
        electronVersion: this.options.shellVersion ? await Promise.resolve(this.options.shellVersion()).catch(() => '') : '',
        nodeVersion: process.versions.node,
      },
      backendState: this.snapshot(),
      componentState: shell.components?.getState() ?? null,
      updateState: shell.updater?.getState() ?? null,
      connection: shell.connectionSnapshot,
    };
  }

  private reportRoutes(): Record<string, Handler> {
    return {
      'report-open': () => {
        this.shell.reportActive = true;
        reconsider(this.shell);
        return {};
      },
      'report-close': () => {
        this.shell.reportActive = false;
        reconsider(this.shell);
        return {};
      },
      'report-privacy': () => this.openLink(`${LINKS.makerSite}/politika-konfidentsialnosti/`),
      'report-prepare': async (payload) => {
        const reports = this.reports();
        await reports.prepare(payload, await this.reportContext());
        return this.reportResult();
      },
      'report-pick-attachments': async () => {
        const reports = this.reports();
        this.writable();
        const files = await this.options.desktop.openFiles({
          title: 'Изображения для отчёта',
          filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
          multiple: true,
        });
        if (files && files.length > 0) await reports.selectAttachments(files);
        return this.reportResult();
      },
      'report-remove-attachment': async (payload) => {
        await this.reports().removeAttachment(payload.id);
        return this.reportResult();
      },
      'report-clear': async () => {
        await this.reports().clear();
        return this.reportResult();
      },
      'report-cancel': async () => {
        await this.reports().cancel();
        return this.reportResult();
      },
      'report-send': (payload) => {
        const reports = this.reports();
        this.writable();
        return this.withReconsider(() => reports.submit({ draftId: payload.draftId, consent: payload.consent }));
      },
      'report-export': (payload) => this.reportExport(payload),
      'report-screenshot': () => this.reportScreenshot(),
    };
  }

  private async reportExport(payload: Payload): Promise<unknown> {
    const reports = this.reports();
    this.writable();
    const content = await reports.exportDraft({ draftId: payload.draftId });
    const file = await this.options.desktop.saveFile({
      title: 'Сохранить отчёт об ошибке',
      defaultPath: this.documentsPath(`Zelkeep-report-${utcDate(this.now())}.json`),
      filters: [{ name: 'Отчёт', extensions: ['json'] }],
    });
    if (!file) return { cancelled: true };
    let entry: fs.Stats | null = null;
    try {
      entry = fs.lstatSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(DISPATCH_TEXTS.reportFile);
    }
    if (entry && (!entry.isFile() || entry.isSymbolicLink())) throw new Error(DISPATCH_TEXTS.reportFile);
    // A new file, written beside the target and renamed over it, never through a link planted meanwhile.
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
    try {
      writeFileAtomic(file, content, { mode: 0o600, temp });
    } catch {
      throw new Error(DISPATCH_TEXTS.reportFile);
    }
    return { saved: true };
  }

  private async reportScreenshot(): Promise<unknown> {
    const reports = this.reports();
    const engine = this.engine;
    engine.assertWritable();
    if ((engine as { auth?: { active?: boolean } }).auth?.active) throw new Error(DISPATCH_TEXTS.signInOpen);
    const window = this.shell.window;
    if (!window) throw new Error(DISPATCH_TEXTS.unavailable);
    // Every level checked without following links; a missing folder is made.
    const folder = safeDirectoryTree(path.join(this.shell.dataDir, 'bug-report-drafts'), true);
    const file = path.join(folder, `${randomUUID()}.png`);
    try {
      await window.insertStyle(PRIVATE_CAPTURE_STYLE, PRIVATE_CAPTURE_CSS);
      const delay = this.options.captureDelayMs ?? 80;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const png = await window.capturePng();
      fs.writeFileSync(file, png, { flag: 'wx', mode: 0o600 });
      await reports.selectAttachments([file]);
      return this.reportResult();
    } finally {
      await window.removeStyle(PRIVATE_CAPTURE_STYLE).catch(() => undefined);
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // The capture was handed over already; a file left behind does not undo that.
      }
    }
  }

  private updateRoutes(): Record<string, Handler> {
    const shell = this.shell;
    return {
      'update-check': async () => {
        this.writable();
        shell.applyError = '';
        if (shell.releaseAnnouncements) {
          await shell.releaseAnnouncements.check();
          return this.snapshot();
        }
        const updater = shell.updater ?? unsupported();
        await this.withReconsider(() => updater.check());
        return this.snapshot();
      },
      'update-download': async () => {
        this.writable();
        shell.applyError = '';
        if (shell.releaseAnnouncements) throw new Error(DISPATCH_TEXTS.macDownload);
        const updater = shell.updater ?? unsupported();
        await this.withReconsider(() => updater.download());
        return this.snapshot();
      },
      'update-apply': async () => {
        await this.options.applyUpdate();
        return {};
      },
      'update-auto-setting': (payload) => {
        this.writable();
        if (payload.enabled !== true && payload.enabled !== false) throw new Error(DISPATCH_TEXTS.badAutoUpdate);
        const policy = shell.autoUpdate ?? unsupported();
        const engine = this.engine;
        const previous = engine.config.autoUpdate;
        engine.config.autoUpdate = payload.enabled;
        try {
          this.options.writeSettings(engine.configFile, engine.config);
        } catch (error) {
          if (previous === undefined) delete engine.config.autoUpdate;
          else engine.config.autoUpdate = previous;
          throw error;
        }
        policy.setEnabled(payload.enabled);
        return this.snapshot();
      },
      'update-defer': () => {
        this.writable();
        (shell.autoUpdate ?? unsupported()).defer();
        return this.snapshot();
      },
      'release-announcement-open': () => {
        this.writable();
        if (shell.selfCheck || !shell.releaseAnnouncements?.hasNewRelease()) throw new Error(DISPATCH_TEXTS.noMacRelease);
        return this.openLink(`${LINKS.makerSite}/programmy/zelkeep/#mac-download`);
      },
      'components-prepare': async () => {
        this.writable();
        if (this.busy() && shell.components?.getState().busy !== true) throw new Error(DISPATCH_TEXTS.waitOperations);
        return shell.prepareComponents();
      },
      'apple-support-prepare': async () => {
        this.writable();
        if (this.busy()) throw new Error(DISPATCH_TEXTS.waitBeforeSupport);
        const support = shell.appleSupport ?? unsupported();
        const preparing = support.prepare();
        reconsider(shell);
        try {
          await preparing;
        } finally {
          reconsider(shell);
        }
        await support.launchPrepared();
        return this.snapshot();
      },
      'apple-support-cancel': async () => {
        this.writable();
        await (shell.appleSupport ?? unsupported()).cancel();
        return this.snapshot();
      },
      'connection-diagnose': () => checkWindowsConnection(shell, true),
      'connection-recover': async () => {
        this.writable();
        const recovery = shell.connectionRecovery;
        if (!recovery || shell.selfCheck || shell.closing || shell.applying || this.busy()) throw new Error(DISPATCH_TEXTS.noRecovery);
        await recovery.recoverNow();
        shell.connectionSnapshot = recovery.snapshot ?? shell.connectionSnapshot;
        shell.connectionCheckedAt = this.now();
        return this.snapshot();
      },
    };
  }

  private folderRoutes(): Record<string, Handler> {
    const shell = this.shell;
    const apple = (article: string) => () => this.openLink(`${LINKS.appleSupport}${article}`);
    return {
      'appearance-set': async (payload) => {
        const store = shell.appearance ?? unsupported();
        const answer = store.set(payload.theme);
        await shell.window?.setTheme(answer.theme, THEME_BACKGROUND[answer.theme]).catch(() => undefined);
        await Promise.resolve(this.options.onThemeChanged?.(answer.theme)).catch(() => undefined);
        return answer;
      },
      'pick-folder': async (payload) => {
        const folder = await this.options.desktop.chooseFolder({ title: payload.kind === 'tools' ? 'Папка IPA_Downloader' : 'Папка приложений', createFolders: false });
        return folder ?? '';
      },
      'open-folder': async () => {
        const root = text(this.engine.config.appsRoot);
        if (root) {
          // Only the library folder itself: never a link or a file put in its place.
          if (!isPlainFolder(root)) throw new Error(DISPATCH_TEXTS.noFolder);
          const failure = await this.options.desktop.openPath(root);
          if (failure) throw new Error(DISPATCH_TEXTS.folderFailed);
        }
        return this.snapshot();
      },
      'open-apple-auth-help': apple('/ru-ru/102606'),
      'open-apple-transfer-help': apple('/ru-ru/102659'),
      'open-apple-backup-help': apple('/ru-ru/108967'),
      'open-setup-help': (payload) => {
        const link = setupHelpLink(payload.kind, shell.options.platform);
        if (!link) throw new Error(DISPATCH_TEXTS.badLink);
        if (payload.kind !== 'tools' && payload.kind !== 'apple') this.writable();
        return this.openLink(link);
      },
    };
  }
}
