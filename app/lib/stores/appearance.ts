// The colour theme the user chose, kept in `appearance.json` of the data
// folder. A missing or rejected file only means the dark theme.
import fs from 'node:fs';
import path from 'node:path';
import { defaultTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';
import { safeDirectoryTree } from '../files/folder-guard.js';
import { readSmallText } from '../files/small-file.js';

export type Theme = 'dark' | 'light';

export const APPEARANCE_TEXTS = {
  invalid: 'Выберите светлую или тёмную тему.',
  notSaved: 'Не удалось сохранить тему.',
} as const;

export const APPEARANCE_FILE = 'appearance.json';
const APPEARANCE_LIMIT = 4096;

/** The window's background colour for each theme. */
export const THEME_BACKGROUND: Readonly<Record<Theme, string>> = { light: '#f6f7f9', dark: '#141415' };

export interface AppearanceOptions {
  dataDir: string;
  readOnly?: boolean;
}

function readTheme(dataDir: string, file: string): Theme | null {
  safeDirectoryTree(dataDir, false);
  const text = readSmallText(file, APPEARANCE_LIMIT, { singleLink: true });
  if (text === null) return null;
  const value = JSON.parse(text) as { schema?: unknown; theme?: unknown } | null;
  if (value?.schema === 1 && (value.theme === 'dark' || value.theme === 'light')) return value.theme;
  return null;
}

export class Appearance {
  readonly file: string;
  readonly readOnly: boolean;
  theme: Theme = 'dark';
  private readonly dataDir: string;

  /** Reads the saved theme; never raises. */
  constructor(options: AppearanceOptions) {
    this.dataDir = options.dataDir;
    this.readOnly = options.readOnly === true;
    this.file = path.join(options.dataDir, APPEARANCE_FILE);
    try {
      // Temporary theme files of a run killed while saving, in a data folder that passes the guard.
      if (!this.readOnly && safeDirectoryTree(this.dataDir, false)) removeTemporaries(this.dataDir, defaultTemporaries(APPEARANCE_FILE));
    } catch {
      // No data folder yet, or one that is refused: nothing to remove.
    }
    try {
      this.theme = readTheme(this.dataDir, this.file) ?? 'dark';
    } catch {
      this.theme = 'dark';
    }
  }

  /**
   * Switches the theme and saves it unless the store is read-only (then the
   * change holds for this run only and `persisted` is false). A failed write
   * leaves the theme as it was; the file is only ever replaced whole.
   */
  set(theme: unknown): { theme: Theme; persisted: boolean } {
    if (theme !== 'dark' && theme !== 'light') throw new Error(APPEARANCE_TEXTS.invalid);
    if (!this.readOnly) {
      safeDirectoryTree(this.dataDir, true);
      let entry: fs.Stats | null = null;
      try {
        entry = fs.lstatSync(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (entry && (!entry.isFile() || entry.isSymbolicLink() || entry.nlink > 1)) throw new Error(APPEARANCE_TEXTS.notSaved);
      writeFileAtomic(this.file, `${JSON.stringify({ schema: 1, theme })}\n`, { mode: 0o600 });
    }
    this.theme = theme;
    return { theme, persisted: !this.readOnly };
  }
}
