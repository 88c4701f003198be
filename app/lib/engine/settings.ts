// settings.json: one JSON object shared by every writer. It is always written
// whole from the in-memory object, so keys that a writer does not know survive,
// and always through a temporary file and one rename, so that a crash never
// leaves a torn file behind. It names the user's folders, so it is owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { hexTemporaries, removeTemporaries, writeFileAtomic } from '../files/atomic-file.js';

export type Settings = Record<string, unknown>;

export const SETTINGS_TEXTS = {
  busy: 'Дождитесь завершения операций перед сменой папок.',
  noTools: 'В выбранной папке не найдены компоненты IPA_Downloader.',
  /** Systems without a prepared tool set: the folder the user chose holds not both programs. */
  noToolsFound: 'В выбранной папке не найдены программы ipatool-cpp и ideviceinstaller.',
  noLibrary: 'Выберите папку для приложений.',
  libraryFolder: 'Не удалось создать папку для приложений. Проверьте, что диск подключён, и выберите другую папку.',
  libraryUnavailable: 'Папка библиотеки недоступна. Подключите диск с библиотекой или выберите другую папку в настройках.',
  writeFailed: 'Не удалось сохранить настройки. Проверьте доступ к папке данных программы.',
} as const;

/**
 * The stored object; a missing, unreadable or damaged file, or one holding
 * anything but an object, yields {}. Outside read-only runs the temporary
 * files that a killed write left beside it are removed first.
 */
export function readSettings(file: string, options: { readOnly?: boolean } = {}): Settings {
  if (options.readOnly !== true) removeSettingsTemporaries(file);
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Settings;
  } catch {
    // Defaults below.
  }
  return {};
}

const TEMP_DIGITS = 8;

/** Rewrites settings.json from the whole settings object, as pretty JSON without a final newline, owner-only. */
export function writeSettings(file: string, config: Settings): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(TEMP_DIGITS).toString('hex')}.tmp`);
  writeFileAtomic(file, JSON.stringify(config, null, 2), { mode: 0o600, temp });
}

/** Removes the temporary files that a settings write killed half-way left beside the file. */
export function removeSettingsTemporaries(file: string): void {
  removeTemporaries(path.dirname(file), hexTemporaries(path.basename(file), TEMP_DIGITS * 2, '.'));
}

/**
 * The one writer of settings.json. Every rewrite serialises the whole
 * settings object, so keys that a writer does not know survive; the shell and
 * the services around the engine change settings through it too.
 */
export class SettingsFile {
  /** The settings object; a missing or damaged file gives an empty one. */
  config: Settings;

  constructor(
    readonly file: string,
    options: { readOnly?: boolean } = {},
  ) {
    this.config = readSettings(file, options);
  }

  /** Rewrites the file from `next` (the current object by default), which becomes the current object once written. */
  write(next: Settings = this.config): void {
    writeSettings(this.file, next);
    this.config = next;
  }
}

/** A stored folder setting as text; anything that is not a text counts as unset. */
export function folderSetting(config: Settings, key: string): string {
  const value = config[key];
  return typeof value === 'string' ? value : '';
}
