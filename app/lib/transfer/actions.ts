// The backup utilities' actions as the page sends them: the backup list,
// making, checking and restoring a backup, its cancel, choosing and opening
// the backup folder, and the selected phone's details with their save as a
// sheet. None of them passes the engine's gate wrapper; the utilities refuse
// for themselves while other work runs.
import path from 'node:path';
import type { UserExports } from '../library-tools/user-exports.js';
import type { TransferUtilities } from './transfer-utilities.js';

export const UTILITIES_ACTION_TEXTS = {
  folderTitle: 'Где хранить резервные копии',
  detailsFailed: 'Не удалось прочитать сведения об iPhone.',
  saveTitle: 'Сохранить сведения об iPhone',
  saveFilter: 'Сведения об iPhone',
  saveName: 'Zelkeep-iPhone.html',
} as const;

/** What these actions use of the shell. */
export interface UtilitiesActionsShell {
  /** The engine's write guard (closing or read-only runs refuse). */
  assertWritable(): void;
  /** The program has begun closing. */
  closing(): boolean;
  /** A backup was made: the library tools note it for their reminder. Never fails. */
  backupMade(): void;
  chooseFolder(options: { title: string; createFolders: boolean }): Promise<string | null>;
  /** Opens a folder with the desktop; an empty text on success, else the error text. */
  openPath(folder: string): Promise<string>;
  saveFile(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  /** The Documents folder the save dialog starts in. */
  documentsDir(): string;
  /** The phone sheet and the safe save; null when this build has none. */
  exports(): UserExports | null;
}

export function transferUtilitiesActions(utilities: TransferUtilities, shell: UtilitiesActionsShell): ZelkActionEntry[] {
  return [
    { name: 'backup-list', family: 'backupsAndPhoneDetails', run: () => (utilities.isBusy() ? utilities.getState() : utilities.list()) },
    {
      name: 'backup-create',
      family: 'backupsAndPhoneDetails',
      run: () => {
        const state = utilities.start('create');
        const task = utilities.task as Promise<{ status?: string }> | null;
        void task?.then((outcome) => {
          if (outcome?.status === 'done' && !shell.closing()) shell.backupMade();
        });
        return state;
      },
    },
    { name: 'backup-inspect', family: 'backupsAndPhoneDetails', run: (payload) => utilities.start('inspect', payload.id) },
    { name: 'backup-restore', family: 'backupsAndPhoneDetails', run: (payload) => utilities.start('restore', payload.id) },
    { name: 'backup-cancel', family: 'backupsAndPhoneDetails', run: () => utilities.cancel() },
    {
      name: 'backup-pick-folder',
      family: 'backupsAndPhoneDetails',
      run: async () => {
        shell.assertWritable();
        utilities.assertIdle();
        const folder = await shell.chooseFolder({ title: UTILITIES_ACTION_TEXTS.folderTitle, createFolders: true });
        return folder ? utilities.setRoot(folder) : utilities.getState();
      },
    },
    {
      name: 'backup-open-folder',
      family: 'backupsAndPhoneDetails',
      run: async () => {
        await utilities.openFolder((folder) => shell.openPath(folder));
        return utilities.getState();
      },
    },
    { name: 'device-details', family: 'backupsAndPhoneDetails', run: (payload) => utilities.phoneDetails(payload.udid) },
    {
      name: 'device-export',
      family: 'backupsAndPhoneDetails',
      run: async (payload) => {
        shell.assertWritable();
        const details = await utilities.phoneDetails(payload.udid);
        const exports = shell.exports();
        if (!details.device || !exports) throw new Error(UTILITIES_ACTION_TEXTS.detailsFailed);
        const target = await shell.saveFile({
          title: UTILITIES_ACTION_TEXTS.saveTitle,
          defaultPath: path.join(shell.documentsDir(), UTILITIES_ACTION_TEXTS.saveName),
          filters: [{ name: UTILITIES_ACTION_TEXTS.saveFilter, extensions: ['html'] }],
        });
        if (!target) return { cancelled: true };
        return exports.saveUserExport(target, exports.deviceDocument(details.device));
      },
    },
  ];
}
