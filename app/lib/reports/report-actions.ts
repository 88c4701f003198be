// The report actions the page sends, declared once for the action registry:
// the dialog's open flag for the shell's busy arbiter, the form's review, the
// pictures (chosen files or a capture of the window with private fields
// blurred), removal, sending with consent, saving to a file and the privacy
// page. Most answer the page's record of the service's state (`reportResult`).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import type { BugReports } from './bug-reports.js';

export const REPORT_ACTION_TEXTS = {
  reportFile: 'Не удалось сохранить отчёт в выбранный файл.',
  signInOpen: 'Закройте окно входа перед созданием снимка программы.',
  unavailable: 'Этот запрос недоступен.',
} as const;

/** The style put into the page for a capture: private fields blurred, the sign-in dialog hidden. */
export const PRIVATE_CAPTURE_STYLE = 'report-private-capture';
export const PRIVATE_CAPTURE_CSS =
  '[data-report-private], input, textarea { filter: blur(16px) !important; transition: none !important; } #auth-dialog { display: none !important; }';
/** The data folder's folder for a capture while it is read. */
export const REPORT_DRAFTS_FOLDER = 'bug-report-drafts';
const CAPTURE_DELAY_MS = 80;

export interface ReportFileFilter {
  name: string;
  extensions: string[];
}

/** The desktop's dialogs and browser these actions use. */
export interface ReportDesktop {
  openFiles(options: { title: string; filters: ReportFileFilter[]; multiple: boolean }): Promise<string[] | null>;
  saveFile(options: { title: string; defaultPath: string; filters: ReportFileFilter[] }): Promise<string | null>;
  openExternal(url: string): Promise<void>;
}

/** The window as a capture needs it. */
export interface ReportWindow {
  insertStyle(key: string, css: string): Promise<void>;
  removeStyle(key: string): Promise<void>;
  capturePng(): Promise<Buffer>;
}

/** What these actions read and change of the shell. */
export interface ReportActionsHost {
  /** The shell's flag that the report dialog is open (its busy arbiter counts it). */
  reportActive: boolean;
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly window: ReportWindow | null;
  /** The engine's write guard. */
  assertWritable(): void;
  /** True while a sign-in to an Apple Account is active. */
  signInActive(): boolean;
  /** The context diagnostics are built from. */
  reportContext(): Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Lets the automatic update policy look again. */
  reconsider(): void;
  /** The maker's privacy page. */
  readonly privacyUrl: string;
  now?(): number;
  /** Time the page gets to apply the capture style; tests pass 0. */
  readonly captureDelayMs?: number;
}

/**
 * The page's record of the service's state: the draft id, the preview with
 * the report's schema and installation id, and the pictures with their size
 * as `bytes`.
 */
export function reportResult(reports: BugReports): Record<string, unknown> {
  const state = reports.getState();
  const preview = state.preview;
  const attachments = state.attachments.map((row) => ({ id: row.id, name: row.name, mime: row.mime, bytes: row.size, previewUrl: row.previewUrl }));
  return {
    draftId: preview ? preview.draftId : '',
    preview: preview ? { ...preview, schema: 1, installationId: reports.installationId } : null,
    attachments,
    totalBytes: attachments.reduce((sum, row) => sum + row.bytes, 0),
  };
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

async function withReconsider<T>(host: ReportActionsHost, work: () => Promise<T>): Promise<T> {
  host.reconsider();
  try {
    return await work();
  } finally {
    host.reconsider();
  }
}

/**
 * Saves the report document where the person chose: never through a link or
 * over something that is not a plain file, written beside it with owner-only
 * access and renamed over it in one step.
 */
function saveReportFile(file: string, content: string): void {
  let entry: fs.Stats | null = null;
  try {
    entry = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(REPORT_ACTION_TEXTS.reportFile);
  }
  if (entry && (!entry.isFile() || entry.isSymbolicLink())) throw new Error(REPORT_ACTION_TEXTS.reportFile);
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    writeFileAtomic(file, content, { mode: 0o600, temp });
  } catch {
    throw new Error(REPORT_ACTION_TEXTS.reportFile);
  }
}

/**
 * A capture of the window as one picture of the report: private fields are
 * blurred while it is taken, the file lives only while the service reads it.
 */
async function captureWindow(reports: BugReports, host: ReportActionsHost): Promise<void> {
  host.assertWritable();
  if (host.signInActive()) throw new Error(REPORT_ACTION_TEXTS.signInOpen);
  const window = host.window;
  if (!window) throw new Error(REPORT_ACTION_TEXTS.unavailable);
  // Every level checked without following links; a missing folder is made.
  const folder = safeDirectoryTree(path.join(host.dataDir, REPORT_DRAFTS_FOLDER), true);
  const file = path.join(folder, `${randomUUID()}.png`);
  try {
    await window.insertStyle(PRIVATE_CAPTURE_STYLE, PRIVATE_CAPTURE_CSS);
    const delay = host.captureDelayMs ?? CAPTURE_DELAY_MS;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const png = await window.capturePng();
    fs.writeFileSync(file, png, { flag: 'wx', mode: 0o600 });
    await reports.selectAttachments([file]);
  } finally {
    await window.removeStyle(PRIVATE_CAPTURE_STYLE).catch(() => undefined);
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // The picture was read already; a file left behind changes nothing of the report.
    }
  }
}

export function reportActions(reports: BugReports, host: ReportActionsHost, desktop: ReportDesktop): ZelkActionEntry[] {
  const now = () => (host.now ? host.now() : Date.now());
  const dialog = (open: boolean) => () => {
    host.reportActive = open;
    host.reconsider();
    return {};
  };
  return [
    { name: 'report-open', family: 'bugReports', run: dialog(true) },
    { name: 'report-close', family: 'bugReports', run: dialog(false) },
    {
      name: 'report-prepare',
      family: 'bugReports',
      run: async (payload) => {
        reports.prepare(payload, await host.reportContext());
        return reportResult(reports);
      },
    },
    {
      name: 'report-pick-attachments',
      family: 'bugReports',
      run: async () => {
        host.assertWritable();
        const files = await desktop.openFiles({
          title: 'Изображения для отчёта',
          filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
          multiple: true,
        });
        if (files && files.length > 0) await reports.selectAttachments(files);
        return reportResult(reports);
      },
    },
    {
      name: 'report-screenshot',
      family: 'bugReports',
      run: async () => {
        await captureWindow(reports, host);
        return reportResult(reports);
      },
    },
    {
      name: 'report-remove-attachment',
      family: 'bugReports',
      run: (payload) => {
        reports.removeAttachment(payload.id);
        return reportResult(reports);
      },
    },
    {
      name: 'report-clear',
      family: 'bugReports',
      run: () => {
        reports.clear();
        return reportResult(reports);
      },
    },
    {
      name: 'report-cancel',
      family: 'bugReports',
      run: () => {
        reports.cancel();
        return reportResult(reports);
      },
    },
    {
      name: 'report-send',
      family: 'bugReports',
      run: (payload) => {
        host.assertWritable();
        return withReconsider(host, () => reports.submit({ draftId: payload.draftId, consent: payload.consent }));
      },
    },
    {
      name: 'report-export',
      family: 'bugReports',
      run: async (payload) => {
        host.assertWritable();
        const content = reports.exportDraft({ draftId: payload.draftId });
        const file = await desktop.saveFile({
          title: 'Сохранить отчёт об ошибке',
          defaultPath: path.join(host.documentsDir, `Zelkeep-report-${utcDate(now())}.json`),
          filters: [{ name: 'Отчёт', extensions: ['json'] }],
        });
        if (!file) return { cancelled: true };
        saveReportFile(file, content);
        return { saved: true };
      },
    },
    {
      name: 'report-privacy',
      family: 'bugReports',
      run: async () => {
        await desktop.openExternal(host.privacyUrl);
        return {};
      },
    },
  ];
}
