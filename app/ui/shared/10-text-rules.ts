// Rules of Russian text that every page script shares. The build joins these
// sources at the head of the main script app.js (where their names are
// global, as the page's other rule functions) and inside the function scope
// of each scoped script, so that one rule serves the whole page.

/** Russian noun form for a number: forms are [one, few, many] (1 файл, 2 файла, 5 файлов, 11 файлов, 21 файл). */
function plural(number: number, forms: readonly [string, string, string] | string[]): string {
  const n = Math.abs(Math.trunc(Number(number) || 0));
  const last = n % 10;
  const tens = n % 100;
  if (last === 1 && tens !== 11) return forms[0]!;
  if (last >= 2 && last <= 4 && (tens < 12 || tens > 14)) return forms[1]!;
  return forms[2]!;
}

/**
 * A byte count as an amount and its unit: ГБ from 1 GiB (unless the script
 * counts everything in МБ), else МБ; a
 * non-zero size that would show as 0.0 МБ (below 0.05 MiB) counts in whole
 * КБ instead, at least 1, so a small file never reads as empty. `digits`
 * is the number of decimals the amount is meant to show.
 */
function sizeAmount(bytes: number, gigabytes = true): { amount: number; unit: string; digits: number } {
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (gigabytes && value >= 1024 ** 3) return { amount: value / 1024 ** 3, unit: 'ГБ', digits: 1 };
  if (value > 0 && value < 0.05 * 1024 ** 2) return { amount: Math.max(1, Math.round(value / 1024)), unit: 'КБ', digits: 0 };
  return { amount: value / 1024 ** 2, unit: 'МБ', digits: 1 };
}
