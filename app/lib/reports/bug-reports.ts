// The bug-report service behind the report dialog: it turns the person's form
// into a checked draft, takes up to three pictures re-encoded as PNG without
// metadata, adds privacy-limited diagnostics when asked, shows exactly what
// would leave the computer, and sends it only with consent, or hands the same
// document back for saving. One operation at a time (reading pictures or
// sending); nothing is written to disk. Its state reaches the page only in the
// answers of the report actions.
import { createHash, randomUUID } from 'node:crypto';
import type { RequestImpl } from '../files/https-exchange.js';
import { attachmentName, attachmentRow, normalizedPicture, readPictureFile, type NormalizeImage, type ReportAttachment } from './attachments.js';
import { buildDiagnostics, type Diagnostics } from './diagnostics.js';
import {
  CATEGORIES,
  DESCRIPTION_LIMITS,
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  MAX_BODY_BYTES,
  MAX_CONTACT_LENGTH,
  MAX_FILE_BYTES,
  ReportError,
  TITLE_LIMITS,
  date,
  version,
} from './limits.js';
import { SEND_IDLE_TIMEOUT_MS, SEND_TIMEOUT_MS, sendReport, type Receipt } from './submission.js';

export * from './limits.js';
export { buildDiagnostics, errorCode } from './diagnostics.js';
export { dimensions, imageDimensions, imageMime, stripPngMetadata } from './image-checks.js';
export { MAX_RESPONSE_BYTES, REPORT_URL } from './submission.js';
export type { Receipt } from './submission.js';
export type { NormalizeImage, ReportAttachment } from './attachments.js';

export type ReportStatus = 'idle' | 'preparing' | 'ready' | 'sending' | 'sent' | 'error';

export interface BugReportsOptions {
  installationId: unknown;
  normalizeImage?: NormalizeImage;
  requestImpl?: RequestImpl;
  now?: () => number;
  timeoutMs?: number;
  idleTimeoutMs?: number;
}

interface DraftContent {
  schema: 1;
  installationId: string;
  appVersion: string;
  category: string;
  title: string;
  description: string;
  contactEmail: string;
  diagnostics: Diagnostics | null;
}

interface Draft extends DraftContent {
  requestId: string;
  createdAt: string;
  /** Digest of the content together with the attachments it was made with. */
  key: string;
}

export interface PublicAttachment {
  id: string;
  name: string;
  mime: string;
  size: number;
  previewUrl: string;
}

export interface ReportPreview extends Pick<DraftContent, 'appVersion' | 'category' | 'title' | 'description' | 'contactEmail' | 'diagnostics'> {
  draftId: string;
  createdAt: string;
  attachments: PublicAttachment[];
  totalAttachmentBytes: number;
}

export interface ReportState {
  status: ReportStatus;
  error: string;
  receipt: Receipt | null;
  busy: boolean;
  draftReady: boolean;
  attachments: PublicAttachment[];
  preview: ReportPreview | null;
}

interface Operation {
  kind: 'attachments' | 'send';
  done: Promise<unknown>;
  abort?: AbortController;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function clamp(value: unknown, fallback: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(1, value)) : fallback;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A local part, one at sign and a dotted domain, none of them holding white space, angle brackets, quotes or backslashes. */
function contactShape(value: string): boolean {
  const at = value.indexOf('@');
  if (at <= 0 || /[\s<>"\\]/.test(value) || value.indexOf('@', at + 1) >= 0) return false;
  const domain = value.slice(at + 1);
  const dot = domain.indexOf('.');
  return dot > 0 && dot < domain.length - 1 && domain.lastIndexOf('.') < domain.length - 1;
}

function deepCopy<T>(value: T): T {
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class BugReports {
  readonly installationId: string;
  private readonly normalizeImage: NormalizeImage | undefined;
  private readonly requestImpl: RequestImpl | undefined;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly idleTimeoutMs: number;
  private draft: Draft | null = null;
  private attachments: ReportAttachment[] = [];
  private operation: Operation | null = null;
  private closed = false;
  private state: { status: ReportStatus; error: string; receipt: Receipt | null } = { status: 'idle', error: '', receipt: null };
  private readonly observers = new Set<(state: ReportState) => void>();

  constructor(options: BugReportsOptions) {
    const id = options?.installationId;
    if (typeof id !== 'string' || !UUID_V4.test(id)) throw new ReportError('input');
    this.installationId = id.toLowerCase();
    this.normalizeImage = options.normalizeImage;
    this.requestImpl = options.requestImpl;
    this.now = options.now ?? Date.now;
    this.timeoutMs = clamp(options.timeoutMs, SEND_TIMEOUT_MS, SEND_TIMEOUT_MS);
    this.idleTimeoutMs = clamp(options.idleTimeoutMs, SEND_IDLE_TIMEOUT_MS, SEND_IDLE_TIMEOUT_MS);
  }

  /** True while pictures are read or a report is sent; the shell counts it as busy. */
  isBusy(): boolean {
    return this.operation !== null;
  }

  /** Observers get every new state record; answers the way to stop listening. */
  onChange(listener: (state: ReportState) => void): () => void {
    this.observers.add(listener);
    return () => this.observers.delete(listener);
  }

  getState(): ReportState {
    return {
      status: this.state.status,
      error: this.state.error,
      receipt: this.state.receipt ? { ...this.state.receipt } : null,
      busy: this.isBusy(),
      draftReady: this.draft !== null,
      attachments: this.publicAttachments(),
      preview: this.preview(),
    };
  }

  /** What the review shows: the draft's fields, its diagnostics and the pictures without their data. */
  preview(): ReportPreview | null {
    const draft = this.draft;
    if (!draft) return null;
    const attachments = this.publicAttachments();
    return {
      draftId: draft.requestId,
      createdAt: draft.createdAt,
      appVersion: draft.appVersion,
      category: draft.category,
      title: draft.title,
      description: draft.description,
      contactEmail: draft.contactEmail,
      diagnostics: deepCopy(draft.diagnostics),
      attachments,
      totalAttachmentBytes: attachments.reduce((sum, row) => sum + row.size, 0),
    };
  }

  /**
   * Builds or refreshes the draft from the form and, when asked, diagnostics
   * from the shell's context. Refuses when closed or busy, when the pictures
   * changed since the form was shown (`changed`), or on bad input.
   */
  prepare(input: unknown, context: unknown): ReportState {
    this.assertIdle();
    const form = record(input);
    const shown = form.attachmentIds;
    if (shown !== undefined && shown !== null) {
      const ids = this.attachments.map((row) => row.sha256);
      if (!Array.isArray(shown) || shown.length !== ids.length || shown.some((id, index) => id !== ids[index])) throw new ReportError('changed');
    }
    const content = this.guardInput(form, record(context));
    this.updateDraft(content);
    return this.getState();
  }

  /**
   * Reads up to three pictures, re-encodes each as a stripped PNG and adds
   * the new ones. All or nothing: any refusal leaves the list as it was.
   */
  async selectAttachments(paths: unknown): Promise<ReportState> {
    this.assertIdle();
    const normalizeImage = this.normalizeImage;
    if (!Array.isArray(paths) || paths.length > MAX_ATTACHMENTS || !normalizeImage) throw new ReportError('attachments');
    const operation: Operation = { kind: 'attachments', done: Promise.resolve() };
    this.operation = operation;
    this.change({ status: 'preparing', error: '' });
    const done = this.addPictures(paths, normalizeImage);
    operation.done = done;
    return done;
  }

  private async addPictures(paths: unknown[], normalizeImage: NormalizeImage): Promise<ReportState> {
    try {
      const working = [...this.attachments];
      let total = working.reduce((sum, row) => sum + row.size, 0);
      for (const file of paths) {
        if (this.closed) throw new ReportError('closed');
        const png = await normalizedPicture(await readPictureFile(file), normalizeImage, () => this.closed);
        const row = attachmentRow(png, working.length + 1);
        if (working.some((item) => item.sha256 === row.sha256)) continue;
        if (working.length >= MAX_ATTACHMENTS || row.size > MAX_FILE_BYTES || total + row.size > MAX_ATTACHMENT_BYTES) {
          throw new ReportError('attachments');
        }
        working.push(row);
        total += row.size;
      }
      this.operation = null;
      this.replaceAttachments(working);
      return this.getState();
    } catch (error) {
      this.operation = null;
      const failure = error instanceof ReportError ? error : new ReportError('image');
      if (!this.closed) this.change({ status: 'error', error: failure.message });
      throw failure;
    }
  }

  /** Drops the picture with that id and renumbers the rest. */
  removeAttachment(id: unknown): ReportState {
    this.assertIdle();
    const rest = this.attachments.filter((row) => row.sha256 !== id).map((row, index) => ({ ...row, name: attachmentName(index + 1) }));
    this.replaceAttachments(rest);
    return this.getState();
  }

  /** The report document with consent false, as text for saving to a file; changes nothing. */
  exportDraft(request: unknown): string {
    this.assertIdle();
    return this.payload(record(request).draftId, false).toString('utf8');
  }

  /**
   * Sends the reviewed draft once, only with consent, and answers the
   * service's receipt. The draft and the pictures stay whatever the outcome,
   * so a refused or failed send can be repeated with the same draft id.
   */
  async submit(request: unknown): Promise<Receipt> {
    this.assertIdle();
    const { draftId, consent } = record(request);
    if (consent !== true) throw new ReportError('consent');
    const body = this.payload(draftId, true);
    const abort = new AbortController();
    const operation: Operation = { kind: 'send', done: Promise.resolve(), abort };
    this.operation = operation;
    this.change({ status: 'sending', error: '', receipt: null });
    const done = sendReport({
      body,
      appVersion: this.draft!.appVersion,
      requestImpl: this.requestImpl,
      timeoutMs: this.timeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      signal: abort.signal,
    }).then(
      (receipt) => {
        this.operation = null;
        if (!this.closed) this.change({ status: 'sent', error: '', receipt: { ...receipt } });
        return { ...receipt };
      },
      (error: unknown) => {
        this.operation = null;
        const failure = error instanceof ReportError ? error : new ReportError('network');
        if (!this.closed) this.change({ status: 'error', error: failure.message });
        throw failure;
      },
    );
    operation.done = done;
    return done;
  }

  /** Stops a running send; nothing else. */
  cancel(): ReportState {
    this.operation?.abort?.abort(new ReportError('cancelled'));
    return this.getState();
  }

  /** Drops the draft and every picture. */
  clear(): ReportState {
    this.assertIdle();
    this.draft = null;
    this.attachments = [];
    this.change({ status: 'idle', error: '', receipt: null });
    return this.getState();
  }

  /** Marks the service closed and stops a running send; settles once the running operation has. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.operation?.abort?.abort(new ReportError('closed'));
    }
    await this.operation?.done.catch(() => undefined);
  }

  private assertIdle(): void {
    if (this.closed) throw new ReportError('closed');
    if (this.operation) throw new ReportError('busy');
  }

  private change(next: Partial<typeof this.state>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...next };
    if (this.observers.size === 0) return;
    const snapshot = this.getState();
    for (const listener of this.observers) {
      try {
        listener(snapshot);
      } catch {
        // An observer's fault is its own.
      }
    }
  }

  private guardInput(form: Record<string, unknown>, context: Record<string, unknown>): DraftContent {
    const category = typeof form.category === 'string' && Object.prototype.hasOwnProperty.call(CATEGORIES, form.category) ? form.category : 'other';
    const title = trimmed(form.title) || CATEGORIES[category]!;
    const description = trimmed(form.description);
    const contactEmail = trimmed(form.contactEmail);
    if (
      title.length < TITLE_LIMITS.min ||
      title.length > TITLE_LIMITS.max ||
      description.length < DESCRIPTION_LIMITS.min ||
      description.length > DESCRIPTION_LIMITS.max ||
      [title, description, contactEmail].some((value) => value.includes('\0')) ||
      contactEmail.length > MAX_CONTACT_LENGTH ||
      (contactEmail !== '' && !contactShape(contactEmail))
    ) {
      throw new ReportError('input');
    }
    const appVersion = version(context.version);
    if (!appVersion) throw new ReportError('input');
    return {
      schema: 1,
      installationId: this.installationId,
      appVersion,
      category,
      title,
      description,
      contactEmail,
      diagnostics: form.includeDiagnostics === true ? buildDiagnostics(context) : null,
    };
  }

  private contentKey(content: DraftContent, attachments: ReportAttachment[]): string {
    const text = JSON.stringify({
      schema: content.schema,
      installationId: content.installationId,
      appVersion: content.appVersion,
      category: content.category,
      title: content.title,
      description: content.description,
      contactEmail: content.contactEmail,
      diagnostics: content.diagnostics,
      attachments,
    });
    return createHash('sha256').update(text).digest('hex');
  }

  private fresh(): { requestId: string; createdAt: string } {
    return { requestId: randomUUID(), createdAt: date(new Date(this.now()).toISOString()) };
  }

  /** The same content keeps the draft's id and time; anything else takes new ones. */
  private updateDraft(content: DraftContent): void {
    const key = this.contentKey(content, this.attachments);
    const kept = this.draft && this.draft.key === key ? { requestId: this.draft.requestId, createdAt: this.draft.createdAt } : this.fresh();
    this.draft = { ...content, ...kept, key };
    this.change({ status: 'ready', error: '', receipt: null });
  }

  /** A new picture list; a draft whose content changed with it takes a new id. */
  private replaceAttachments(list: ReportAttachment[]): void {
    this.attachments = list;
    const draft = this.draft;
    if (draft) {
      const key = this.contentKey(draft, list);
      if (key !== draft.key) this.draft = { ...draft, ...this.fresh(), key };
    }
    this.change({ status: draft ? 'ready' : 'idle', error: '', receipt: null });
  }

  private publicAttachments(): PublicAttachment[] {
    return this.attachments.map((row) => ({
      id: row.sha256,
      name: row.name,
      mime: row.mime,
      size: row.size,
      previewUrl: `data:${row.mime};base64,${row.data}`,
    }));
  }

  /** The report document as compact UTF-8 JSON; refuses without a draft, for another draft, or when too large. */
  private payload(draftId: unknown, consent: boolean): Buffer {
    const draft = this.draft;
    if (!draft) throw new ReportError('draft');
    if (draftId !== draft.requestId) throw new ReportError('changed');
    const text = JSON.stringify({
      schema: 1,
      installationId: draft.installationId,
      appVersion: draft.appVersion,
      category: draft.category,
      title: draft.title,
      description: draft.description,
      contactEmail: draft.contactEmail,
      diagnostics: draft.diagnostics,
      requestId: draft.requestId,
      createdAt: draft.createdAt,
      consent,
      attachments: this.attachments.map((row) => ({ ...row })),
    });
    const body = Buffer.from(text, 'utf8');
    if (body.length > MAX_BODY_BYTES) throw new ReportError('attachments');
    return body;
  }
}
