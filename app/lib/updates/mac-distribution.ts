// Whether a Mac build may update itself: only a packaged bundle that runs
// from a folder the user can write to (not a translocated copy), is signed
// with a Developer ID for this program's bundle identifier and team, and is
// notarised. Decided once at start-up; never fails.
import fs from 'node:fs';
import path from 'node:path';
import { runCapped, type CappedRunner } from '../platform/capped-process.js';

/** The program's macOS bundle identifier. A build setting. */
export const BUNDLE_ID = 'ru.zelkeep.desktop';

export const CODESIGN = '/usr/bin/codesign';
export const SPCTL = '/usr/sbin/spctl';

export interface MacDistribution {
  trusted: boolean;
  /** Only `location`: a translocated copy, or a folder the user cannot write to. */
  reason?: 'location';
}

/** One run of an outside program: whether it succeeded, and its standard output, a line feed and its standard error. */
export type DistributionRun = (file: string, args: readonly string[]) => Promise<{ ok: boolean; text: string }>;

export interface MacDistributionOptions {
  appRoot: unknown;
  packaged?: boolean;
  platform?: string;
  run?: DistributionRun;
  checkWritable?: (folder: string) => boolean | Promise<boolean>;
}

/** The platform's capped runner: no shell, 15 s, at most 64 KiB on each output. */
export function distributionRun(runner: CappedRunner = runCapped): DistributionRun {
  return async (file, args) => {
    const result = await runner(file, args);
    return { ok: result.ok, text: `${result.stdout}\n${result.stderr}` };
  };
}

function writableFolder(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function signatureMatches(text: string): boolean {
  const lines = text.split(/\r?\n/);
  return (
    lines.includes(`Identifier=${BUNDLE_ID}`) &&
    lines.some((line) => line.startsWith('Authority=Developer ID Application:')) &&
    lines.some((line) => /^TeamIdentifier=[A-Z0-9]{10}$/.test(line))
  );
}

export async function inspectMacDistribution(options: MacDistributionOptions): Promise<MacDistribution> {
  try {
    const platform = options.platform ?? process.platform;
    const appRoot = options.appRoot;
    if (platform !== 'darwin' || options.packaged !== true) return { trusted: false };
    if (typeof appRoot !== 'string' || !path.isAbsolute(appRoot) || !appRoot.endsWith('.app')) return { trusted: false };
    if (appRoot.split('/').includes('AppTranslocation')) return { trusted: false, reason: 'location' };
    const checkWritable = options.checkWritable ?? writableFolder;
    if ((await checkWritable(path.dirname(appRoot))) !== true) return { trusted: false, reason: 'location' };
    const run = options.run ?? distributionRun();
    const verified = await run(CODESIGN, ['--verify', '--deep', '--strict', appRoot]);
    if (!verified.ok) return { trusted: false };
    const shown = await run(CODESIGN, ['--display', '--verbose=4', appRoot]);
    if (!shown.ok || !signatureMatches(shown.text)) return { trusted: false };
    const assessed = await run(SPCTL, ['--assess', '--type', 'execute', '--verbose=2', appRoot]);
    return { trusted: assessed.ok && assessed.text.includes('source=Notarized Developer ID') };
  } catch {
    return { trusted: false };
  }
}
