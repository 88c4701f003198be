// The library tools' actions as the page sends them: adding IPA files by
// the open dialog or by dropped files' tickets, the check, the duplicate
// search, the cancel, and the three steps of the move to the trash. The
// saved lists and the export are not built yet and have no entries.
import type { LibraryTools } from './library-tools.js';

export const LIBRARY_ACTION_TEXTS = {
  waitCurrent: 'Дождитесь завершения текущей операции.',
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
