// File and folder dialogs, the close question, and opening links, folders and
// the system trash through the desktop: fixed PowerShell scripts on Windows,
// osascript on macOS, zenity or kdialog (and xdg-open, gio) on Linux. Every
// value from the program or the person travels as an argument or an
// environment value, never inside script text, and no shell ever runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { powershellPath } from './powershell.js';
import { TRASH_PLATFORM_TEXTS, moveToTrash } from './trash.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  /** In order; the first is the default and the answer of a dismissed box. */
  buttons: readonly [string, string];
}

export interface DesktopCommand {
  executable: string;
  args: string[];
  env?: Record<string, string>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
}

export type CommandRunner = (command: DesktopCommand, timeoutMs: number) => Promise<CommandResult>;

export const DESKTOP_TEXTS = {
  noDialogs: 'Не удалось открыть окно выбора файла. Установите zenity или kdialog.',
  openFailed: 'Не удалось открыть ссылку.',
  trashFailed: TRASH_PLATFORM_TEXTS.unavailable,
} as const;

const DIALOG_TIMEOUT_MS = 60 * 60_000;
const OPEN_TIMEOUT_MS = 30_000;
const OUTPUT_LIMIT = 1_048_576;

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-Command'];

const WINDOWS_SCRIPTS = {
  open:
    "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:ZELKEEP_TITLE; $d.Filter = $env:ZELKEEP_FILTER; $d.Multiselect = ($env:ZELKEEP_MULTIPLE -eq '1'); if ($d.ShowDialog() -ne 'OK') { exit 1 }; [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join \"`n\"",
  save:
    "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:ZELKEEP_TITLE; $d.Filter = $env:ZELKEEP_FILTER; $d.InitialDirectory = $env:ZELKEEP_FOLDER; $d.FileName = $env:ZELKEEP_NAME; $d.OverwritePrompt = $true; if ($d.ShowDialog() -ne 'OK') { exit 1 }; [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName",
  folder:
    "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:ZELKEEP_TITLE; $d.ShowNewFolderButton = ($env:ZELKEEP_CREATE -eq '1'); if ($d.ShowDialog() -ne 'OK') { exit 1 }; [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath",
  question:
    "Add-Type -AssemblyName System.Windows.Forms; $f = New-Object System.Windows.Forms.Form; $f.Text = $env:ZELKEEP_TITLE; $f.FormBorderStyle = 'FixedDialog'; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.MinimizeBox = $false; $f.MaximizeBox = $false; $f.Width = 480; $f.Height = 200; $l = New-Object System.Windows.Forms.Label; $l.Text = $env:ZELKEEP_TEXT; $l.SetBounds(16, 12, 440, 90); $f.Controls.Add($l); $a = New-Object System.Windows.Forms.Button; $a.Text = $env:ZELKEEP_FIRST; $a.DialogResult = 'Cancel'; $a.SetBounds(240, 110, 100, 30); $b = New-Object System.Windows.Forms.Button; $b.Text = $env:ZELKEEP_SECOND; $b.DialogResult = 'OK'; $b.SetBounds(350, 110, 100, 30); $f.Controls.Add($a); $f.Controls.Add($b); $f.AcceptButton = $a; $f.CancelButton = $a; if ($f.ShowDialog() -eq 'OK') { exit 0 } else { exit 1 }",
  openTarget: 'Start-Process -FilePath $env:ZELKEEP_TARGET',
} as const;

const MAC_SCRIPTS = {
  open: [
    'on run argv',
    'set kinds to items 3 thru -1 of argv',
    'if (item 2 of argv) is "1" then',
    'set picked to choose file with prompt (item 1 of argv) of type kinds with multiple selections allowed',
    'else',
    'set picked to {choose file with prompt (item 1 of argv) of type kinds}',
    'end if',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  save: ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))', 'end run'],
  folder: ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'],
  question: [
    'on run argv',
    'set answer to button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 3 of argv, item 4 of argv} default button 1 cancel button 1 with icon caution)',
    'if answer is (item 4 of argv) then return "1"',
    'return "0"',
    'end run',
  ],
} as const;

/** The absolute path of an executable found on `PATH`, or an empty text. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return '';
}

export function osascript(lines: readonly string[], args: string[]): DesktopCommand {
  return { executable: '/usr/bin/osascript', args: [...lines.flatMap((line) => ['-e', line]), ...args] };
}

export function powershell(env: NodeJS.ProcessEnv, script: string, values: Record<string, string>): DesktopCommand {
  return { executable: powershellPath(env), args: [...POWERSHELL_ARGS, script], env: values };
}

function windowsFilter(filters: FileFilter[]): string {
  return filters.map((filter) => `${filter.name}|${filter.extensions.map((ext) => `*.${ext}`).join(';')}`).join('|');
}

function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
  return `--file-filter=${filter.name} | ${[...new Set(patterns)].join(' ')}`;
}

function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(' ')}|${filter.name}`).join('\n');
}

/** The commands of each desktop; pure, so every platform's command lines are checked here. */
export class DesktopCommands {
  constructor(
    readonly platform: NodeJS.Platform,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  private linuxTool(): { kind: 'zenity' | 'kdialog'; executable: string } | null {
    const zenity = onPath('zenity', this.env);
    if (zenity) return { kind: 'zenity', executable: zenity };
    const kdialog = onPath('kdialog', this.env);
    if (kdialog) return { kind: 'kdialog', executable: kdialog };
    return null;
  }

  openFiles(title: string, filters: FileFilter[], multiple: boolean, folder: string): DesktopCommand | null {
    if (this.platform === 'win32') return powershell(this.env, WINDOWS_SCRIPTS.open, { ZELKEEP_TITLE: title, ZELKEEP_FILTER: windowsFilter(filters), ZELKEEP_MULTIPLE: multiple ? '1' : '0' });
    if (this.platform === 'darwin') return osascript(MAC_SCRIPTS.open, [title, multiple ? '1' : '0', ...filters.flatMap((filter) => filter.extensions)]);
    const tool = this.linuxTool();
    if (!tool) return null;
    if (tool.kind === 'zenity') {
      return { executable: tool.executable, args: ['--file-selection', `--title=${title}`, ...(multiple ? ['--multiple', '--separator=\n'] : []), ...filters.map(zenityFilter)] };
    }
    return { executable: tool.executable, args: ['--title', title, '--getopenfilename', folder, kdialogFilter(filters), ...(multiple ? ['--multiple', '--separate-output'] : [])] };
  }

  saveFile(title: string, defaultPath: string, filters: FileFilter[]): DesktopCommand | null {
    if (this.platform === 'win32') {
      return powershell(this.env, WINDOWS_SCRIPTS.save, { ZELKEEP_TITLE: title, ZELKEEP_FILTER: windowsFilter(filters), ZELKEEP_FOLDER: path.win32.dirname(defaultPath), ZELKEEP_NAME: path.win32.basename(defaultPath) });
    }
    if (this.platform === 'darwin') return osascript(MAC_SCRIPTS.save, [title, path.basename(defaultPath), path.dirname(defaultPath)]);
    const tool = this.linuxTool();
    if (!tool) return null;
    if (tool.kind === 'zenity') {
      return { executable: tool.executable, args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultPath}`, ...filters.map(zenityFilter)] };
    }
    return { executable: tool.executable, args: ['--title', title, '--getsavefilename', defaultPath, kdialogFilter(filters)] };
  }

  chooseFolder(title: string, createFolders: boolean, folder: string): DesktopCommand | null {
    if (this.platform === 'win32') return powershell(this.env, WINDOWS_SCRIPTS.folder, { ZELKEEP_TITLE: title, ZELKEEP_CREATE: createFolders ? '1' : '0' });
    if (this.platform === 'darwin') return osascript(MAC_SCRIPTS.folder, [title]);
    const tool = this.linuxTool();
    if (!tool) return null;
    if (tool.kind === 'zenity') return { executable: tool.executable, args: ['--file-selection', '--directory', `--title=${title}`] };
    return { executable: tool.executable, args: ['--title', title, '--getexistingdirectory', folder] };
  }

  question(box: QuestionBox): DesktopCommand | null {
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const [first, second] = box.buttons;
    if (this.platform === 'win32') return powershell(this.env, WINDOWS_SCRIPTS.question, { ZELKEEP_TITLE: box.title, ZELKEEP_TEXT: text, ZELKEEP_FIRST: first, ZELKEEP_SECOND: second });
    if (this.platform === 'darwin') return osascript(MAC_SCRIPTS.question, [box.title, text, first, second]);
    const tool = this.linuxTool();
    if (!tool) return null;
    if (tool.kind === 'zenity') {
      return { executable: tool.executable, args: ['--question', '--no-markup', `--title=${box.title}`, `--text=${text}`, `--ok-label=${second}`, `--cancel-label=${first}`, '--default-cancel'] };
    }
    return { executable: tool.executable, args: ['--title', box.title, '--yes-label', second, '--no-label', first, '--warningyesno', text] };
  }

  openTarget(target: string): DesktopCommand | null {
    if (this.platform === 'win32') return powershell(this.env, WINDOWS_SCRIPTS.openTarget, { ZELKEEP_TARGET: target });
    if (this.platform === 'darwin') return { executable: '/usr/bin/open', args: ['--', target] };
    const opener = onPath('xdg-open', this.env);
    return opener ? { executable: opener, args: [target] } : null;
  }
}

/** Runs one desktop command: no shell, capped output, a time-out. */
export const runCommand: CommandRunner = (command, timeoutMs) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(command.executable, command.args, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, ...command.env },
      });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > OUTPUT_LIMIT) child.kill();
    });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    timer.unref();
    let settled = false;
    const done = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: stdout.slice(0, OUTPUT_LIMIT) });
    };
    child.on('error', () => done(null));
    child.on('close', (code) => done(code));
  });

/** The absolute paths a dialog printed, one a line. */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && (path.posix.isAbsolute(line) || path.win32.isAbsolute(line)));
}

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Where open dialogs start (kdialog needs one). */
  startFolder?: string;
}

/** The desktop facilities the shell uses; a cancelled dialog answers null. */
export class Desktop {
  readonly commands: DesktopCommands;
  private readonly run: CommandRunner;
  private readonly startFolder: string;

  constructor(options: DesktopOptions = {}) {
    this.commands = new DesktopCommands(options.platform ?? process.platform, options.env ?? process.env);
    this.run = options.run ?? runCommand;
    this.startFolder = options.startFolder ?? '.';
  }

  private async dialog(command: DesktopCommand | null): Promise<string[] | null> {
    if (!command) throw new Error(DESKTOP_TEXTS.noDialogs);
    const result = await this.run(command, DIALOG_TIMEOUT_MS);
    if (result.code !== 0) return null;
    const chosen = lines(result.stdout);
    return chosen.length > 0 ? chosen : null;
  }

  async openFiles(options: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[] | null> {
    return this.dialog(this.commands.openFiles(options.title, options.filters, options.multiple, this.startFolder));
  }

  async saveFile(options: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null> {
    return (await this.dialog(this.commands.saveFile(options.title, options.defaultPath, options.filters)))?.[0] ?? null;
  }

  async chooseFolder(options: { title: string; createFolders: boolean }): Promise<string | null> {
    return (await this.dialog(this.commands.chooseFolder(options.title, options.createFolders, this.startFolder)))?.[0] ?? null;
  }

  /**
   * Answers the index of the chosen button; a dismissed box, or one that
   * could not be shown, answers 0. Null when this desktop has no dialog
   * program at all: the caller asks in its own window instead.
   */
  async question(box: QuestionBox): Promise<number | null> {
    const command = this.commands.question(box);
    if (!command) return null;
    const result = await this.run(command, DIALOG_TIMEOUT_MS);
    if (this.commands.platform === 'darwin') return result.code === 0 && result.stdout.trim() === '1' ? 1 : 0;
    return result.code === 0 ? 1 : 0;
  }

  /** Opens an https address in the person's browser. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(DESKTOP_TEXTS.openFailed);
    }
    if (parsed.protocol !== 'https:') throw new Error(DESKTOP_TEXTS.openFailed);
    const command = this.commands.openTarget(parsed.href);
    if (!command) throw new Error(DESKTOP_TEXTS.openFailed);
    const result = await this.run(command, OPEN_TIMEOUT_MS);
    if (result.code !== 0) throw new Error(DESKTOP_TEXTS.openFailed);
  }

  /** Opens an absolute folder or file with the desktop; an empty text on success, else the error text. */
  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target) && !path.win32.isAbsolute(target)) return DESKTOP_TEXTS.openFailed;
    const command = this.commands.openTarget(target);
    if (!command) return DESKTOP_TEXTS.openFailed;
    const result = await this.run(command, OPEN_TIMEOUT_MS);
    return result.code === 0 ? '' : DESKTOP_TEXTS.openFailed;
  }

  /**
   * Moves one file to the system trash; completes once the system confirms,
   * and fails with the file in place wherever the system would delete it
   * instead (see platform/trash).
   */
  trash(file: string): Promise<void> {
    return moveToTrash(file, { platform: this.commands.platform, env: this.commands.env, run: this.run, onPath });
  }
}
