// The transfer projects' actions as the page sends them. In front of the
// store: the refusal while the library tools or the backups work, the phone
// details read for the project's new phone before an install (its free
// space counts in the install checks), and for a report in a format the save
// dialog and the safe save of the text.
import path from 'node:path';
import { PAYLOAD_KEYS, type ProjectAction, type TransferProjects } from './transfer-projects.js';

export const PROJECT_ACTION_TEXTS = {
  libraryBusy: 'Дождитесь завершения операции с библиотекой.',
  saveTitle: 'Сохранить результат переноса',
  filterName: 'Отчёт',
  /** While the safe save of user exports is not built, a report in a format cannot be saved. */
  unsupported: 'Действие не поддерживается.',
} as const;

/** What these actions use of the shell. */
export interface ProjectActionsShell {
  /** The engine's write guard (closing or read-only runs refuse). */
  assertWritable(): void;
  /** The library tools or the backup utilities work. */
  libraryServicesBusy(): boolean;
  /** Anything of the program works. */
  backendBusy(): boolean;
  /** Reads the phone details of a phone into the backup utilities' cache; may fail. */
  warmPhoneDetails(udid: string): Promise<unknown>;
  /** The Documents folder of this run, where the save dialog starts. */
  documentsDir(): string;
  saveFile(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  /** The safe save of a text the person exports; null while that service is not built. */
  saveExport: ((file: string, text: string) => unknown) | null;
}


async function run(projects: TransferProjects, shell: ProjectActionsShell, name: ProjectAction, payload: Record<string, unknown>): Promise<unknown> {
  if (shell.libraryServicesBusy()) throw new Error(PROJECT_ACTION_TEXTS.libraryBusy);
  if (name === 'project-install' && !shell.backendBusy()) {
    const udid = projects.installTarget(payload);
    if (udid) await shell.warmPhoneDetails(udid).catch(() => undefined);
  }
  const answer = await projects.invoke(name, payload);
  if (name !== 'project-report' || typeof answer.format !== 'string') return answer;
  const format = answer.format;
  shell.assertWritable();
  const save = shell.saveExport;
  if (!save) throw new Error(PROJECT_ACTION_TEXTS.unsupported);
  const file = await shell.saveFile({
    title: PROJECT_ACTION_TEXTS.saveTitle,
    defaultPath: path.join(shell.documentsDir(), `Zelkeep-transfer.${format}`),
    filters: [{ name: PROJECT_ACTION_TEXTS.filterName, extensions: [format] }],
  });
  if (!file) return { cancelled: true };
  await save(file, String(answer.text ?? ''));
  return { saved: true };
}

/** The eight `project-` entries. */
export function transferProjectActions(projects: TransferProjects, shell: ProjectActionsShell): ZelkActionEntry[] {
  return (Object.keys(PAYLOAD_KEYS) as ProjectAction[]).map((name) => ({ name, family: 'transferProjects', run: (payload: Record<string, unknown>) => run(projects, shell, name, payload) }) as ZelkActionEntry);
}
