// The library tools' actions as the page sends them: adding IPA files by
// the open dialog or by dropped files' tickets, the check, the duplicate
// search, the cancel, the export of an app list through the save dialog,
// the saved sets and favourites, and the three steps of the move to the
// trash. The backup marker is no page action: the shell sets it itself
// after a finished backup (`markLibraryBackup`).
import path from 'node:path';
import type { LibraryTools } from './library-tools.js';

export const LIBRARY_ACTION_TEXTS = {
  waitCurrent: 'Дождитесь завершения текущей операции.',
  readSourceFirst: 'Сначала прочитайте список старого iPhone в проекте переноса.',
} as const;

/** What these actions use of the shell. */
export interface LibraryActionsShell {
  /** The engine's write guard (closing or read-only runs refuse). */
  assertWritable(): void;
  /** Anything of the program busy, the library tools included. */
  backendBusy(): boolean;
  /** Lets the automatic update policy look again; never fails. */
  reconsider(): void;
  openFiles(options: { title: string; filters: Array<{ name: string; extensions: string[] }>; multiple: boolean }): Promise<string[] | null>;
  /** Moves a file to the system trash; completes once the system has confirmed the move. */
  trash(file: string): Promise<void>;
  /** Dropped files' tickets: their paths, spent only by `consume`. */
  redeemTickets(tokens: unknown): { files: string[]; consume(): void };
  saveFile(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  /** The Documents folder the save dialog starts in. */
  documentsDir(): string;
  /** The stored app list of the old phone of the named transfer project, or null when there is none. */
  projectSourceApps(projectId: unknown): unknown[] | null;
}

/**
 * The old phone's app list stored in a transfer project, from the state of
 * the transfer projects: the project of that id with a read old phone, else
 * null.
 */
export function storedSourceApps(projectsState: unknown, projectId: unknown): unknown[] | null {
  if (typeof projectId !== 'string' || projectId === '' || !projectsState || typeof projectsState !== 'object') return null;
  const projects = (projectsState as { projects?: unknown }).projects;
  if (!Array.isArray(projects)) return null;
  const project = projects.find((item) => item && typeof item === 'object' && (item as { id?: unknown }).id === projectId) as { sourceSnapshot?: { apps?: unknown } } | undefined;
  const apps = project?.sourceSnapshot?.apps;
  return Array.isArray(apps) ? apps : null;
}

/**
 * The backup marker, set by the shell once a backup has been made: the
 * reminder goes off until the library changes again. A refusal (something
 * busy) is dropped, so the reminder stays on until the next backup.
 */
export async function markLibraryBackup(tools: { invoke?(action: string, payload?: unknown): Promise<unknown> } | null): Promise<void> {
  try {
    await tools?.invoke?.('library-backup-mark', {});
  } catch {
    // Refused while something runs: the reminder stays on.
  }
}

export function libraryToolsActions(tools: LibraryTools, shell: LibraryActionsShell): ZelkActionEntry[] {
  return [
    {
      name: 'library-pick-import',
      family: 'libraryTools',
      run: async () => {
        shell.assertWritable();
        if (shell.backendBusy()) throw new Error(LIBRARY_ACTION_TEXTS.waitCurrent);
        const files = await shell.openFiles({ title: 'Добавить приложения', filters: [{ name: 'Приложения iPhone', extensions: ['ipa'] }], multiple: true });
        if (!files || files.length === 0) return { cancelled: true };
        return tools.invoke('library-import', { files });
      },
    },
    {
      name: 'library-import',
      family: 'libraryTools',
      run: async (payload) => {
        const tickets = shell.redeemTickets(payload.files);
        const answer = await tools.invoke('library-import', { files: tickets.files });
        tickets.consume();
        return answer;
      },
    },
    { name: 'library-inspect', family: 'libraryTools', run: (payload) => tools.invoke('library-inspect', { variantKeys: payload.variantKeys }) },
    { name: 'library-duplicates', family: 'libraryTools', run: () => tools.invoke('library-duplicates', {}) },
    { name: 'library-cancel', family: 'libraryTools', run: () => tools.invoke('library-cancel', {}) },
    {
      name: 'library-export',
      family: 'libraryTools',
      run: async (payload) => {
        shell.assertWritable();
        const format = payload.format === 'html' ? 'html' : 'csv';
        let inventory: unknown[] | undefined;
        if (payload.source === 'source' || payload.source === 'project') {
          const apps = shell.projectSourceApps(payload.projectId);
          if (!apps) throw new Error(LIBRARY_ACTION_TEXTS.readSourceFirst);
          inventory = apps;
        }
        const destination = await shell.saveFile({
          title: 'Сохранить список приложений',
          defaultPath: path.join(shell.documentsDir(), `Zelkeep-apps.${format}`),
          filters: [{ name: 'Список приложений', extensions: [format] }],
        });
        if (!destination) return { cancelled: true };
        return tools.invoke('library-export', { format, destination, inventory });
      },
    },
    { name: 'library-set-save', family: 'libraryTools', run: (payload) => tools.invoke('library-set-save', { id: payload.id, name: payload.name, appIds: payload.appIds, accountKeys: payload.accountKeys }) },
    { name: 'library-set-delete', family: 'libraryTools', run: (payload) => tools.invoke('library-set-delete', { id: payload.id }) },
    { name: 'library-set-select', family: 'libraryTools', run: (payload) => tools.invoke('library-set-select', { id: payload.id }) },
    { name: 'library-favorite-toggle', family: 'libraryTools', run: (payload) => tools.invoke('library-favorite-toggle', { appId: payload.appId, accountKey: payload.accountKey }) },
    {
      name: 'library-file-trash-prepare',
      family: 'libraryTools',
      run: (payload) => tools.prepareTrash({ appId: payload.appId, variantKey: payload.variantKey }),
    },
    { name: 'library-file-trash-cancel', family: 'libraryTools', run: (payload) => tools.cancelTrash({ token: payload.token }) },
    {
      name: 'library-file-trash',
      family: 'libraryTools',
      run: async (payload) => {
        shell.reconsider();
        try {
          return await tools.trashFile({ token: payload.token }, (file: string) => shell.trash(file));
        } finally {
          shell.reconsider();
        }
      },
    },
  ];
}
