// The layout self-check's main-process side: the isolation folder a layout
// run must use, the guard that keeps the engine of such a run from starting
// anything but a scan of the fixture library, the fingerprint that proves
// the engine did not change during the run, and the run itself with its
// loops over themes and widths, its restore, verdict and report.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../stores/app-data.js';
import type { ProcessResult, RunOptions, Runner } from '../engine/process-runner.js';
import { scriptPath } from '../outside-tools/interpreter.js';

export const LAYOUT_TEXTS = {
  relative: 'Нужна абсолютная папка layout QA.',
  notIsolated: 'Нужна изолированная папка qa-layout или full-installer внутри .tmp.',
  backend: 'Layout QA требует изолированный backend и синтетическую библиотеку.',
  blocked: 'Layout QA не запускает вход, устройства или задания.',
  readOnly: 'Визуальная проверка требует backend только для чтения.',
  pageScript: 'Не найдена функция визуальной проверки:',
} as const;

export const FIXTURE_LIBRARY = 'library-fixtures';
export const NATIVE_CALLS = { syntheticDevices: 'synthetic-device-list', blocked: 'blocked-native-command' } as const;

export interface LayoutIsolation {
  data: string;
  library: string;
}

const DEVELOPMENT_FOLDER = /^qa-layout-\d+\.\d+\.\d+$/;
const INSTALLER_FOLDER = /^full-installer-[0-9a-f]{32}$/;

/** The isolated data folder of a layout run and its fixture library; any other folder is refused. */
export function layoutPaths(dataDir: unknown): LayoutIsolation {
  if (typeof dataDir !== 'string' || !path.isAbsolute(dataDir)) throw new Error(LAYOUT_TEXTS.relative);
  const data = path.resolve(dataDir);
  const parent = path.dirname(data);
  const grandparent = path.dirname(parent);
  const name = (folder: string) => path.basename(folder);
  if (name(data) === 'data' && DEVELOPMENT_FOLDER.test(name(parent)) && name(grandparent) === '.tmp') {
    return { data, library: path.join(parent, FIXTURE_LIBRARY) };
  }
  if (name(data) === 'data' && name(parent) === 'qa' && INSTALLER_FOLDER.test(name(grandparent)) && name(path.dirname(grandparent)) === '.tmp') {
    return { data, library: path.join(grandparent, FIXTURE_LIBRARY) };
  }
  throw new Error(LAYOUT_TEXTS.notIsolated);
}

/** What the guard reads and replaces on the engine. */
export interface GuardedEngine {
  readOnly: boolean;
  appDir: string;
  config: Record<string, unknown>;
  runner: Runner;
  layoutQaNativeCalls?: string[];
}

/**
 * Checks that the engine is read-only on the fixture library, then replaces
 * its process runner: the inspection script's device commands answer an empty
 * device list, a scan of the fixture library runs as before, and every other
 * run is recorded and refused. The script's sub-command is the argument right
 * after the script's path, whatever interpreter flags come before it.
 */
export function guardLayoutBackend(engine: GuardedEngine, dataDir: string): void {
  const { library } = layoutPaths(dataDir);
  const appsRoot = typeof engine.config?.appsRoot === 'string' ? engine.config.appsRoot : '';
  if (engine.readOnly !== true || path.resolve(appsRoot) !== library) throw new Error(LAYOUT_TEXTS.backend);
  const kept = engine.runner;
  const calls: string[] = [];
  const script = scriptPath(engine.appDir, 'library');
  engine.runner = async (executable: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> => {
    const at = args.indexOf(script);
    const command = at >= 0 ? args[at + 1] : undefined;
    if (command === 'device') {
      calls.push(NATIVE_CALLS.syntheticDevices);
      return { code: 0, stdout: '{"devices":[]}', stderr: '' };
    }
    if (command === 'scan') {
      const root = args.indexOf('--apps-root', at + 2);
      const folder = root >= 0 ? args[root + 1] : undefined;
      if (typeof folder === 'string' && path.resolve(folder) === library) return kept(executable, args, options);
    }
    calls.push(NATIVE_CALLS.blocked);
    throw new Error(LAYOUT_TEXTS.blocked);
  };
  engine.layoutQaNativeCalls = calls;
}

/** The snapshot's hash with the two moments that move on their own (the device check, the backup reminder) blanked. */
export function layoutFingerprint(state: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...state };
  const connection = state.deviceConnection;
  copy.deviceConnection = { ...(isRecord(connection) ? connection : {}), checkedAt: '' };
  const tools = state.libraryTools;
  if (isRecord(tools) && isRecord(tools.backupReminder)) {
    copy.libraryTools = { ...tools, backupReminder: { ...tools.backupReminder, checkedAt: '' } };
  }
  return createHash('sha256').update(JSON.stringify(copy)).digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const LAYOUT_THEMES = ['dark', 'light'] as const;
export const LAYOUT_WIDTHS = [1440, 1024, 960, 768, 500, 390] as const;
export const UTILITY_SCENES = ['backups', 'phone-info', 'compatibility', 'backup-restore', 'workspace-transfer', 'workspace-tools'] as const;
export const LAYOUT_SCENES = [
  'catalog-services-real', 'catalog-popular-real', 'catalog-business-real', 'catalog-services', 'catalog-service-detail', 'catalog-missing-ru',
  'catalog-missing-ru-checking', 'catalog', 'library', 'queue', 'settings', 'guide', 'selection', 'auth', 'help', 'versions', 'versions-loading',
  'accounts', 'report', 'report-preview', 'welcome', 'log', 'account-current-a', 'account-current-b', 'account-all', 'account-current-signedout',
  'account-selection-mixed', ...UTILITY_SCENES,
] as const;
export const ACCOUNT_SHOWCASES = ['account-current-a', 'account-current-b', 'account-catalog'] as const;
export const LAYOUT_FOLDER = 'layout';
export const LAYOUT_REPORT = 'layout-self-check.json';
const THEME_BACKGROUNDS: Record<string, string> = { light: 'rgb(246, 247, 249)', dark: 'rgb(20, 20, 21)' };
const SETTLE_MS = 350;
const BOTTOM_MS = 60;
const BOTTOM_SLACK_PX = 30;
const PAGE_HEIGHT = 900;
const STILL_STYLE_KEY = 'zelk-layout-still';
/** Transitions and animations off and scrolling instant, above the page's own rules: captures show the final layout. */
const STILL_STYLE = '*, *::before, *::after { transition: none !important; animation: none !important; scroll-behavior: auto !important; }';

/** What the run needs of the window. */
export interface LayoutWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  capturePng(): Promise<Buffer>;
  getBounds(): Promise<{ left: number; top: number; width: number; height: number }>;
  setBounds(bounds: Partial<{ left: number; top: number; width: number; height: number }>): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  getMinimumSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): void;
  insertStyle(key: string, css: string): Promise<void>;
  removeStyle(key: string): Promise<void>;
}

/** The texts of the four in-page functions, each one self-contained function definition. */
export interface LayoutPageScripts {
  installFixture: string;
  showScene: string;
  measureLayout: string;
  restoreFixture: string;
}

export interface LayoutRunOptions {
  window: LayoutWindow | null;
  dataDir: string;
  backend: { readOnly: boolean; state(): Record<string, unknown>; layoutQaNativeCalls?: string[] };
  version: string;
  scripts: LayoutPageScripts;
  /** Waits of the protocol; real time unless a test says otherwise. */
  sleep?: (ms: number) => Promise<void>;
}

type Measurement = Record<string, any>;
export type LayoutCase = { scene: string; theme: string; requestedWidth: number; screenshot: string; bottomScreenshot?: string } & Measurement;

/** The theme rule of one case: the painted theme, its colour scheme, one pressed theme button and the page background. */
export function caseThemeReady(item: LayoutCase): boolean {
  const appearance = item.appearance ?? {};
  const pressed = Array.isArray(appearance.pressed) ? appearance.pressed : [];
  return appearance.theme === item.theme && appearance.colorScheme === item.theme && pressed.length === 1 && pressed[0] === item.theme &&
    appearance.background === THEME_BACKGROUNDS[item.theme];
}

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** The issue of a failing case, or null when the case passes. */
export function caseIssue(item: LayoutCase): Record<string, unknown> | null {
  const themeReady = caseThemeReady(item);
  const failedBrandImages = Array.isArray(item.catalogContext?.failedBrandImages) ? item.catalogContext.failedBrandImages : [];
  const isolation = item.workspaceContext?.accountIsolationPassed;
  const workspaceAccountIsolation = item.scene === 'workspace-transfer' || item.scene === 'workspace-tools' ? (typeof isolation === 'boolean' ? isolation : null) : null;
  const documentOverflow = item.document?.horizontalOverflow === true;
  const mainOverflow = item.main?.horizontalOverflow === true;
  const modalFits = item.modal ? item.modal.fits === true : null;
  const failed = !themeReady || failedBrandImages.length > 0 || isolation === false || documentOverflow || mainOverflow ||
    listLength(item.overlaps) > 0 || listLength(item.offenders) > 0 || modalFits === false;
  if (!failed) return null;
  return {
    scene: item.scene,
    theme: item.theme,
    themeReady,
    failedBrandImages,
    workspaceAccountIsolation,
    width: item.width,
    screenshot: item.screenshot,
    documentOverflow,
    mainOverflow,
    overlaps: listLength(item.overlaps),
    offenders: listLength(item.offenders),
    modalFits,
  };
}

/** A run is safe when the theme and the page came back, the engine stayed read-only and unchanged and started nothing it must not. */
export function layoutSafety(report: { themeRestored: boolean; restore: Record<string, unknown> | null; backendUnchanged: boolean; nativeCalls: string[] }): boolean {
  return report.themeRestored && report.restore?.restored === true && report.restore?.readOnly === true && report.backendUnchanged &&
    !report.nativeCalls.includes(NATIVE_CALLS.blocked);
}

/** An in-page function sent as its own definition, called with its one argument as JSON. */
function call(definition: string, argument?: unknown): string {
  return `(${definition})(${argument === undefined ? '' : JSON.stringify(argument)})`;
}

/**
 * The layout self-check: the page's synthetic scenes in both themes at six
 * widths, each measured and captured, then the page, theme and window put
 * back, the engine proved unchanged and the report written. An error inside
 * the loops is raised after the restore and the report.
 */
export async function runLayoutSelfCheck(options: LayoutRunOptions): Promise<Record<string, unknown> & { ok: boolean; reportPath: string }> {
  const { window, backend, scripts } = options;
  if (!window || backend?.readOnly !== true) throw new Error(LAYOUT_TEXTS.readOnly);
  const { data } = layoutPaths(options.dataDir);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const folder = path.join(data, LAYOUT_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const startPrint = layoutFingerprint(backend.state());
  const bounds = await window.getBounds();
  const minimum = window.getMinimumSize();
  const startTheme = await window.evaluate<string>('ZelkAppearance.get()');
  await window.insertStyle(STILL_STYLE_KEY, STILL_STYLE);
  const report: Record<string, any> = {
    schema: 1,
    synthetic: true,
    readOnlyBackend: true,
    version: options.version,
    themes: [...LAYOUT_THEMES],
    widths: [...LAYOUT_WIDTHS],
    fixture: null,
    cases: [],
    accountShowcases: [],
    restore: null,
  };
  const write = (name: string, png: Buffer) => writeFileAtomic(path.join(folder, name), png);
  const takeCase = async (scene: string, theme: string, requestedWidth: number, screenshot: string): Promise<LayoutCase> => {
    await window.evaluate(call(scripts.showScene, scene));
    await window.capturePng();
    await sleep(SETTLE_MS);
    const measurement = await window.evaluate<Measurement>(call(scripts.measureLayout));
    write(screenshot, await window.capturePng());
    return { scene, theme, requestedWidth, screenshot, ...measurement };
  };
  let failure: unknown = null;
  try {
    report.fixture = await window.evaluate(call(scripts.installFixture));
    window.setMinimumSize(1, 1);
    const showcases: Record<string, LayoutCase> = {};
    for (const theme of LAYOUT_THEMES) {
      await window.evaluate(`ZelkAppearance.set(${JSON.stringify(theme)}, false)`);
      for (const width of LAYOUT_WIDTHS) {
        await window.setContentSize(width, PAGE_HEIGHT);
        const measured = await window.evaluate<number>('innerWidth');
        if (measured !== width) await window.setContentSize(2 * width - measured, PAGE_HEIGHT);
        for (const scene of width === 500 ? UTILITY_SCENES : LAYOUT_SCENES) {
          const item = await takeCase(scene, theme, width, `${theme}-${scene}-${width}.png`);
          const scrollHeight = Number(item.document?.scrollHeight) || 0;
          if (!item.modal && scene !== 'log' && scrollHeight - Number(item.height) > BOTTOM_SLACK_PX) {
            await window.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
            await sleep(BOTTOM_MS);
            const bottom = `${theme}-${scene}-${width}-bottom.png`;
            write(bottom, await window.capturePng());
            item.bottomScreenshot = bottom;
          }
          report.cases.push(item);
        }
      }
      await window.setContentSize(1920, 1080);
      report.cases.push(await takeCase('queue', theme, 1920, `${theme}-queue-1920.png`));
      await window.setContentSize(1440, PAGE_HEIGHT);
      showcases[theme] = await takeCase('queue-showcase', theme, 1440, `${theme}-queue-showcase-1440.png`);
      if (theme === 'dark') report.showcase = showcases[theme];
      else report.lightShowcase = showcases[theme];
      for (const scene of ACCOUNT_SHOWCASES) report.accountShowcases.push(await takeCase(scene, theme, 1440, `${theme}-${scene}-showcase-1440.png`));
    }
  } catch (error) {
    failure = error;
  }
  await window.removeStyle(STILL_STYLE_KEY);
  await window.evaluate(`ZelkAppearance.set(${JSON.stringify(startTheme)}, false)`);
  const themeRestored = (await window.evaluate<string>('ZelkAppearance.get()')) === startTheme;
  report.restore = await window.evaluate(call(scripts.restoreFixture));
  await window.setBounds(bounds);
  window.setMinimumSize(minimum.width, minimum.height);
  const backendUnchanged = layoutFingerprint(backend.state()) === startPrint;
  const nativeCalls = [...(backend.layoutQaNativeCalls ?? [])];
  const { showcase, lightShowcase, ...head } = report;
  const restore = report.restore as Record<string, unknown> | null;
  const safetyPassed = layoutSafety({ themeRestored, restore, backendUnchanged, nativeCalls });
  const issues = (report.cases as LayoutCase[]).map(caseIssue).filter((issue) => issue !== null);
  const final: Record<string, any> = {
    ...head,
    ...(showcase ? { showcase } : {}),
    ...(lightShowcase ? { lightShowcase } : {}),
    themeRestored,
    backendUnchanged,
    nativeCalls,
    safetyPassed,
    issues,
    // A run cut short by an error judged only the cases it took: never a pass.
    ok: safetyPassed && issues.length === 0 && failure === null,
  };
  final.screenshotCount = fs.readdirSync(folder).filter((name) => name.endsWith('.png')).length;
  const reportPath = path.join(folder, LAYOUT_REPORT);
  writeFileAtomic(reportPath, `${JSON.stringify(final, null, 2)}\n`, { mode: 0o644 });
  if (failure) throw failure;
  return { ...final, ok: final.ok as boolean, reportPath };
}

export const PAGE_SCRIPT_FOLDER = 'self-check-page';

/**
 * The compiled text of one in-page function, from the folder beside the page
 * that the page server does not serve: its one function definition, without
 * the strict-mode line the compiler puts above it and the file's head comment.
 */
export function readPageFunction(appDir: string, name: string): string {
  const file = path.join(appDir, PAGE_SCRIPT_FOLDER, `${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}.js`);
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').replace(/^\s*"use strict";\s*/, '').replace(/^(?:\s*\/\/[^\n]*\n)+/, '').trim();
  } catch {
    // Named below.
  }
  if (!text.startsWith(`function ${name}(`)) throw new Error(`${LAYOUT_TEXTS.pageScript} ${name}.`);
  return text;
}
