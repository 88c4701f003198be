// The app ids that actions name: the row an id stands for and the check of a
// list of ids.
import type { AppRow } from './library-model.js';

export const MAX_IDS = 100;

export const APP_ID_TEXTS = {
  idCount: 'Выберите от 1 до 100 приложений.',
  unknownApp: 'Приложение не найдено в библиотеке или каталоге.',
} as const;

const APP_ID = /^[0-9]{6,20}$/;

/** The rows an id can stand for. */
export interface AppSources {
  library: Map<string, AppRow>;
  searchResults: Map<string, AppRow>;
  catalog: Map<string, AppRow>;
}

/** The row of an app id: library, then search results, then catalog. */
export function appById(engine: AppSources, id: string): AppRow | null {
  return engine.library.get(id) ?? engine.searchResults.get(id) ?? engine.catalog.get(id) ?? null;
}

/** 1 to 100 ids, as texts, repeats dropped; each 6 to 20 digits and known to the library, the search results or the catalog. */
export function validateIds(engine: AppSources, ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_IDS) throw new Error(APP_ID_TEXTS.idCount);
  const distinct = [...new Set(ids.map((id) => String(id)))];
  for (const id of distinct) {
    if (!APP_ID.test(id) || !appById(engine, id)) throw new Error(APP_ID_TEXTS.unknownApp);
  }
  return distinct;
}
