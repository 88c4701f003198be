// Fakes of the shell's platform layers: the window host, the single-instance
// lock and the desktop dialogs. Each records what the shell asked of it.
import type { Dialogs } from '../../app/lib/platform/dialogs.js';
import type { ShellDesktop } from '../../app/main.js';
import type { InstanceLock, SingleInstance } from '../../app/lib/platform/single-instance.js';
import type { AppWindow, Bounds, DocumentScript, WindowCreateOptions, WindowHost, WindowTheme } from '../../app/lib/platform/window-host.js';

/**
 * Lets tests drive the shell with no real window, lock or dialog behind it. FakeWindowHost builds
 * each FakeWindow and passes itself in, so a window reads the host's work area and load error and
 * appends to the host's event list. When one array is given to both the host and the lock,
 * locking, creating, loading and closing stand in it in the order they happened. Answers come from
 * fields or constructor arguments that a test sets before the call; what was asked is read from
 * the arrays afterwards.
 */
export class FakeWindow implements AppWindow {
  readonly hidden: boolean;
  readonly origin: string;
  closed = false;
  calls: string[] = [];
  loaded: string[] = [];
  bounds: Bounds;
  minimum: { width: number; height: number };

  constructor(
    readonly options: WindowCreateOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.hidden = options.hidden;
    this.origin = new URL(options.url).origin;
    // The size is worked out once, here, so a test that wants another work area must change the
    // host's before it calls create.
    const size = options.size(host.workArea);
    this.bounds = { left: 0, top: 0, width: size.width, height: size.height };
    this.minimum = { width: size.minWidth, height: size.minHeight };
  }

  async load(url: string): Promise<void> {
    // Recorded before the error check, so a failed load still shows in the events, while `loaded`
    // keeps only the addresses that went through.
    this.host.events.push(`window.load ${url}`);
    if (this.host.loadError) throw this.host.loadError;
    this.loaded.push(url);
  }
  async setDocumentScripts(_scripts: DocumentScript[]): Promise<void> {}
  async setTheme(theme: WindowTheme, background: string): Promise<void> {
    this.calls.push(`theme ${theme} ${background}`);
  }
  async restoreAndFocus(): Promise<void> {
    this.calls.push('restoreAndFocus');
  }
  async minimize(): Promise<void> {
    this.calls.push('minimize');
  }
  async capturePng(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  /**
   * Resolves to undefined whatever T promises; the cast hides that from the type checker, so a
   * caller that reads a property of the result throws.
   */
  async evaluate<T>(_expression: string): Promise<T> {
    return undefined as T;
  }
  /** What the window's own question answers, and the titles it was asked. */
  questionAnswer = 0;
  questions: string[] = [];
  async question(box: { message: string }): Promise<number> {
    // Checked before the push, so a question put to a closed window rejects and leaves no trace in
    // `questions`.
    if (this.closed) throw new Error('Окно программы закрыто.');
    this.questions.push(box.message);
    return this.questionAnswer;
  }
  async callInContext(_contextId: number, _declaration: string, _args: unknown[]): Promise<void> {}
  /** Paths the next drop answers. */
  dropPaths: string[] = [];
  async filePathsInContext(): Promise<string[]> {
    return [...this.dropPaths];
  }
  async insertStyle(): Promise<void> {}
  async removeStyle(): Promise<void> {}
  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // Merges over the old bounds: { left: 10 } on 0, 0, 800 x 600 gives 10, 0, 800 x 600. The
    // minimum size is not applied.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async getContentSize() {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  async setContentSize(width: number, height: number): Promise<void> {
    // The window has no frame: content size and bounds share the same width and height, so this
    // also changes what getBounds reports.
    this.bounds = { ...this.bounds, width, height };
  }
  getMinimumSize() {
    return { ...this.minimum };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }
  isTrustedSender(): boolean {
    return true;
  }
  async imageSize(): Promise<{ width: number; height: number }> {
    return { width: 1, height: 1 };
  }
  async renderPng(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async browserVersion(): Promise<string> {
    return 'FakeChromium/1';
  }
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before onClosed runs, so a callback that closes the window again returns at once and the
    // event is recorded a single time.
    this.closed = true;
    this.host.events.push('window.close');
    this.options.onClosed?.();
  }
}

export class FakeWindowHost implements WindowHost {
  events: string[];
  windows: FakeWindow[] = [];
  workArea = { left: 0, top: 0, width: 1920, height: 1080 };
  createError: Error | null = null;
  loadError: Error | null = null;

  constructor(events: string[] = []) {
    // Keeps the caller's own array, not a copy; that is what lets several fakes write into one
    // sequence.
    this.events = events;
  }

  async create(options: WindowCreateOptions): Promise<AppWindow> {
    this.events.push(`window.create ${options.url}`);
    // A failed creation leaves its event but adds nothing to `windows`.
    if (this.createError) throw this.createError;
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
}

export class FakeSingleInstance implements SingleInstance {
  folders: string[] = [];
  released = 0;
  private listeners: Array<() => void> = [];

  constructor(
    private readonly primary = true,
    private readonly events: string[] = [],
  ) {}

  async acquire(userDataDir: string): Promise<InstanceLock> {
    this.folders.push(userDataDir);
    this.events.push('lock');
    // Each call gets the same `primary` flag, whatever the folder and however many locks were
    // taken before.
    return {
      primary: this.primary,
      onSecondInstance: (listener) => this.listeners.push(listener),
      // Only counts. The listeners stay subscribed, so secondStart still reaches them after a
      // release.
      release: async () => {
        this.released += 1;
      },
    };
  }

  /** What a second start of the program does to the first. */
  secondStart(): void {
    for (const listener of this.listeners) listener();
  }
}

export class FakeDialogs implements Dialogs {
  boxes: Array<{ title: string; text: string }> = [];

  async errorBox(title: string, text: string): Promise<void> {
    this.boxes.push({ title, text });
  }
}

type QuestionBox = Parameters<ShellDesktop['question']>[0];

/** What the fake desktop's dialogs answer; a missing answer cancels the dialog. */
export interface DesktopAnswers {
  open?: string[];
  save?: string;
  folder?: string;
  /** The close question's answer: the index of the chosen button; null: no dialog program to ask with. */
  question?: number | null;
}

/** A desktop that records every dialog, link and folder it is asked to show, and answers as told. */
export class FakeDesktop implements ShellDesktop {
  dialogs: Array<Record<string, unknown>> = [];
  opened: string[] = [];
  questions: string[] = [];
  trashed: string[] = [];

  constructor(public answers: DesktopAnswers = {}) {}

  async openFiles(box: { title: string; multiple: boolean }): Promise<string[] | null> {
    this.dialogs.push({ kind: 'open', ...box });
    // Only a missing answer becomes null; an empty array is passed on as it is.
    return this.answers.open ?? null;
  }
  async saveFile(box: { title: string; defaultPath: string }): Promise<string | null> {
    this.dialogs.push({ kind: 'save', ...box });
    return this.answers.save ?? null;
  }
  async chooseFolder(box: { title: string; createFolders: boolean }): Promise<string | null> {
    this.dialogs.push({ kind: 'folder', ...box });
    return this.answers.folder ?? null;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(target: string): Promise<string> {
    // Paths and links go into the same list, which keeps their order relative to each other.
    this.opened.push(target);
    return '';
  }
  async trash(file: string): Promise<void> {
    this.trashed.push(file);
  }
  async question(box: QuestionBox): Promise<number | null> {
    // Must come before the `??` below, which would turn null into 0. With null nothing is
    // recorded; with no answer set, the question is recorded and button 0 is chosen.
    if (this.answers.question === null) return null;
    this.questions.push(box.message);
    return this.answers.question ?? 0;
  }
}
