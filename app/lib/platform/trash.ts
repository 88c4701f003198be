// Moving one file to the system trash. The move either reaches the trash or
// fails with the file left where it was: never a deletion in its place.
// Linux uses the desktop's own freedesktop trash through `gio trash`, which
// refuses where a mount has no trash; Windows runs a fixed PowerShell script
// that first establishes that the drive has a Recycle Bin that is on;
// macOS asks the file manager's `trashItemAtURL`, which fails where a
// volume has no Trash. The path travels as an argument or an environment
// value, never inside script text, and no shell runs.
import path from 'node:path';

export interface TrashCommand {
  executable: string;
  args: string[];
  env?: Record<string, string>;
}

export type TrashRunner = (command: TrashCommand, timeoutMs: number) => Promise<{ code: number | null }>;

export interface TrashOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: TrashRunner;
  /** Finds an executable on `PATH`; an empty text when there is none. */
  onPath: (name: string, env: NodeJS.ProcessEnv) => string;
}

export const TRASH_PLATFORM_TEXTS = {
  unavailable: 'Системная корзина недоступна.',
} as const;

export const TRASH_TIMEOUT_MS = 120_000;

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

/** A script as PowerShell's encoded command: UTF-16LE in base64, so that no quote or line break of it meets the command line's rules. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

// The shell's own recycle operation, told to allow undo, ask nothing, show no
// errors or progress, and warn instead of deleting where it cannot recycle;
// a refused warning aborts the operation with the file in place.
const RECYCLE_TYPE = [
  'using System; using System.Runtime.InteropServices;',
  'public static class ZelkeepRecycleBin {',
  '[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] public struct Operation { public IntPtr Window; public uint Function;',
  '[MarshalAs(UnmanagedType.LPWStr)] public string From; [MarshalAs(UnmanagedType.LPWStr)] public string To; public ushort Flags;',
  '[MarshalAs(UnmanagedType.Bool)] public bool Aborted; public IntPtr NameMappings; [MarshalAs(UnmanagedType.LPWStr)] public string Title; }',
  '[DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern int SHFileOperationW(ref Operation operation);',
  'public static int Recycle(string file) { Operation operation = new Operation(); operation.Function = 3; operation.From = file + "\\0";',
  'operation.Flags = (ushort)0x4454; int code = SHFileOperationW(ref operation); if (code != 0) { return code; } return operation.Aborted ? 1223 : 0; } }',
].join(' ');

/**
 * Windows: the file must be a plain file on a local fixed drive (no UNC
 * path, no network, removable or optical drive), the Recycle Bin must not be
 * switched off by policy, for that drive or for all drives, and the file must
 * fit the drive's bin; only then is it recycled, and it must be gone after.
 */
export const WINDOWS_TRASH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '$target = $env:ZELKEEP_TARGET',
  "if ([string]::IsNullOrEmpty($target) -or $target.StartsWith('\\\\') -or $target.StartsWith('//')) { exit 3 }",
  '$full = [System.IO.Path]::GetFullPath($target)',
  '$root = [System.IO.Path]::GetPathRoot($full)',
  "if ($root -notmatch '^[A-Za-z]:\\\\$') { exit 3 }",
  '$item = Get-Item -LiteralPath $full -Force',
  'if ($item.PSIsContainer -or ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) { exit 3 }',
  'if ((New-Object System.IO.DriveInfo($root)).DriveType -ne [System.IO.DriveType]::Fixed) { exit 4 }',
  "foreach ($hive in @('HKLM:', 'HKCU:')) { $policy = Get-ItemProperty -LiteralPath ($hive + '\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer') -ErrorAction SilentlyContinue; if ($policy -and $policy.NoRecycleFiles -eq 1) { exit 5 } }",
  "$bucket = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\BitBucket'",
  '$all = Get-ItemProperty -LiteralPath $bucket -ErrorAction SilentlyContinue',
  '$drive = $null',
  "$volume = Get-CimInstance -ClassName Win32_Volume -Filter (\"DriveLetter = '\" + $root.Substring(0, 2) + \"'\") -ErrorAction SilentlyContinue | Select-Object -First 1",
  "if ($volume -and ($volume.DeviceID -match '\\{[0-9A-Fa-f-]+\\}')) { $drive = Get-ItemProperty -LiteralPath ($bucket + '\\Volume\\' + $Matches[0]) -ErrorAction SilentlyContinue }",
  '$nuke = $null',
  'if ($drive -and $null -ne $drive.NukeOnDelete) { $nuke = $drive.NukeOnDelete } else { if ($all -and $null -ne $all.NukeOnDelete) { $nuke = $all.NukeOnDelete } }',
  'if ($nuke -eq 1) { exit 5 }',
  'if ($drive -and $null -ne $drive.MaxCapacity) { if ($item.Length -gt ([int64]$drive.MaxCapacity * 1MB)) { exit 6 } }',
  `Add-Type -TypeDefinition '${RECYCLE_TYPE}'`,
  'if ([ZelkeepRecycleBin]::Recycle($full) -ne 0) { exit 7 }',
  'if (Test-Path -LiteralPath $full) { exit 8 }',
  'exit 0',
  '} catch { exit 9 }',
].join('\n');

/** macOS: the file manager's own move to the Trash; it fails instead of deleting where a volume has no Trash. */
export const MAC_TRASH_SCRIPT = [
  "ObjC.import('Foundation');",
  'function run(argv) {',
  '  var url = $.NSURL.fileURLWithPath(argv[0]);',
  '  var moved = Ref();',
  '  if (!$.NSFileManager.defaultManager.trashItemAtURLResultingItemURLError(url, moved, null)) { throw new Error("not moved"); }',
  '  return "moved";',
  '}',
];

/** The command that moves `file` to this platform's trash, or null when the platform offers none. */
export function trashCommand(file: string, options: Pick<TrashOptions, 'platform' | 'env' | 'onPath'>): TrashCommand | null {
  if (options.platform === 'win32') {
    const systemRoot = options.env.SystemRoot && path.win32.isAbsolute(options.env.SystemRoot) ? options.env.SystemRoot : 'C:\\Windows';
    return {
      executable: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: [...POWERSHELL_ARGS, encodedCommand(WINDOWS_TRASH_SCRIPT)],
      env: { ZELKEEP_TARGET: file },
    };
  }
  if (options.platform === 'darwin') {
    return { executable: '/usr/bin/osascript', args: ['-l', 'JavaScript', ...MAC_TRASH_SCRIPT.flatMap((line) => ['-e', line]), file] };
  }
  const gio = options.onPath('gio', options.env);
  return gio ? { executable: gio, args: ['trash', '--', file] } : null;
}

/** Moves one absolute file to the system trash; completes once the system has confirmed the move. */
export async function moveToTrash(file: string, options: TrashOptions): Promise<void> {
  if (typeof file !== 'string' || !(path.isAbsolute(file) || path.win32.isAbsolute(file))) throw new Error(TRASH_PLATFORM_TEXTS.unavailable);
  const command = trashCommand(file, options);
  if (!command) throw new Error(TRASH_PLATFORM_TEXTS.unavailable);
  const result = await options.run(command, TRASH_TIMEOUT_MS);
  if (result.code !== 0) throw new Error(TRASH_PLATFORM_TEXTS.unavailable);
}
