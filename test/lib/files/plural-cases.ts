// The Russian plural rule as a table: the page's rule and the engine's are
// both held to it, so that they never part.

export const FILE_FORMS: [string, string, string] = ['файл', 'файла', 'файлов'];

/** [count, the noun after it]. */
export const PLURAL_CASES: Array<[number, string]> = [
  [0, 'файлов'],
  [1, 'файл'],
  [2, 'файла'],
  [3, 'файла'],
  [4, 'файла'],
  [5, 'файлов'],
  [10, 'файлов'],
  [11, 'файлов'],
  [12, 'файлов'],
  [14, 'файлов'],
  [15, 'файлов'],
  [21, 'файл'],
  [22, 'файла'],
  [25, 'файлов'],
  [101, 'файл'],
  [104, 'файла'],
  [111, 'файлов'],
  [112, 'файлов'],
  [1001, 'файл'],
  [-2, 'файла'],
  [2.7, 'файла'],
];
