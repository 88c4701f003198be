// The page core's own state: the snapshot, the poll's counters, the current
// view, the region signatures, the view names, the icon drawings and the
// core's texts. Every screen keeps its own variables in its own source.
//
// This file is a classic script: every top-level name below is a page global
// that the other page sources and the self-check scripts read and assign by
// name. Keep them `let` (never `const`), keep the collections that are
// changed in place as the same objects for the life of the page.

// The snapshot is JSON from the program; renderers read it defensively.
type SnapshotRecord = Record<string, any>;
type AppRow = Record<string, any>;
type DeviceRecord = Record<string, any>;
type JobRecord = Record<string, any>;

interface Snapshot extends SnapshotRecord {
  account: SnapshotRecord;
  devices: DeviceRecord[];
  apps: AppRow[];
  jobs: JobRecord[];
  auth: SnapshotRecord;
  tools: SnapshotRecord;
  log: SnapshotRecord[];
}

/** The snapshot the page draws before the first poll answers. */
function defaultSnapshot(): Snapshot {
  return {
    account: { status: 'signedOut' },
    devices: [],
    apps: [],
    jobs: [],
    auth: { active: false },
    tools: { ready: false },
    log: [],
  };
}

// Poll and view.
let state: Snapshot = defaultSnapshot();
let stateGeneration = 0;
let fetching = false;
let hasConnected = false;
let pollErrorShown = false;
let view = 'library';

/** Last JSON text drawn per region key; null or a missing key forces a redraw. */
let signatures: Record<string, string | null> = {};

/** Views and their breadcrumb titles; `setView` ignores every other name. */
let viewNames: Record<string, string> = {
  library: 'Библиотека',
  catalog: 'Каталог',
  guide: 'Как перенести',
  queue: 'Очередь',
  settings: 'Настройки',
  backups: 'Резервные копии',
  workspace: 'Перенос',
};

/** Outline pictograms on a 24-unit grid, drawn in the current text colour. */
let icons: Record<string, string> = {
  library: '<rect x="4" y="4" width="4" height="16" rx="1"/><rect x="10" y="4" width="4" height="16" rx="1"/><path d="M16.2 5.4l2.9-.8 3 14.6-2.9.8z"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  queue: '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01"/>',
  settings: '<path d="M4 7h9M17 7h3M4 17h3M11 17h9"/><circle cx="15" cy="7" r="2"/><circle cx="9" cy="17" r="2"/>',
  shield: '<path d="M12 3l7 3v5.5c0 4.3-3 7.9-7 9.5-4-1.6-7-5.2-7-9.5V6z"/><path d="M9 12l2 2 4-4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/>',
  'arrow-right': '<path d="M5 12h14M13 6l6 6-6 6"/>',
  'arrow-up-right': '<path d="M7 17L17 7M8 7h9v9"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 3.5V8h4.5"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20.5V16h-4.5"/>',
  activity: '<path d="M3 12h4l3-8 4 16 3-8h4"/>',
  phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  cable: '<path d="M8 3v4M12 3v4"/><path d="M6 7h8v3a4 4 0 0 1-8 0z"/><path d="M10 14v2.5a3.5 3.5 0 0 0 7 0V8a3 3 0 0 1 3-3h1"/>',
  folder: '<path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.6v.1"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  download: '<path d="M12 4v11M7 10.5l5 5 5-5"/><path d="M5 19.5h14"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>',
  eye: '<path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  'eye-off': '<path d="M9.9 5.7A10 10 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4M6.3 7.3C3.9 9 2.5 12 2.5 12s3.5 6.5 9.5 6.5a9.6 9.6 0 0 0 4.4-1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="M4 4l16 16"/>',
  logout: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="M10 8l-4 4 4 4M6 12h10"/>',
  alert: '<path d="M10.3 4.6a2 2 0 0 1 3.4 0l7.4 12.9a2 2 0 0 1-1.7 3H4.6a2 2 0 0 1-1.7-3z"/><path d="M12 9.5v4.5M12 17.2v.1"/>',
  bank: '<path d="M3.5 9.5L12 4l8.5 5.5"/><path d="M5.5 10.5v7M9.8 10.5v7M14.2 10.5v7M18.5 10.5v7"/><path d="M3.5 20h17"/>',
  media: '<rect x="3" y="5" width="18" height="14" rx="3"/><path d="M10 9.2v5.6l4.8-2.8z"/>',
  shopping: '<path d="M5.5 8h13l-1 12h-11z"/><path d="M9 10V7a3 3 0 0 1 6 0v3"/>',
  travel: '<rect x="3.5" y="7.5" width="17" height="12" rx="2"/><path d="M9 7.5v-2A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5v2M3.5 12.5h17"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  bug: '<rect x="7.5" y="8" width="9" height="12" rx="4.5"/><path d="M9.5 8a2.5 2.5 0 0 1 5 0M12 12v8M4 13h3.5M16.5 13H20M5 8.5l2.8 1.8M19 8.5l-2.8 1.8M5 18.5l2.8-1.8M19 18.5l-2.8-1.8"/>',
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M20.5 16l-5-5-9 8.5"/>',
  'chevron-down': '<path d="M6 9.5l6 6 6-6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
};

/** Fixed Russian texts of the page core. */
let coreTexts = {
  actionFailed: 'Приложение не смогло выполнить действие.',
  actionFailedShort: 'Не получилось выполнить действие.',
  replyUnreadable: 'Приложение вернуло ответ, который не удалось прочитать.',
  serverUnreachable: 'Не удалось связаться с приложением. Проверьте, что Zelkeep запущен.',
  stateUnreadable: 'Не удалось прочитать состояние приложения.',
  pollFailedFooter: 'Не удалось связаться с приложением',
  pollFailedToast: 'Проверьте, что Zelkeep запущен.',
  footerLoading: 'Загрузка…',
  footerError: 'Ошибка загрузки',
  /** Where no tool set is prepared, the error is that the two programs are not found. */
  footerToolsMissing: 'Не найдены ipatool-cpp и ideviceinstaller: выберите папку с ними в настройках',
  toastClose: 'Закрыть уведомление',
  libraryCountTitle: 'Все сохранённые приложения: каждый ID считается один раз',
  catalogCountTitle: 'Общий каталог и добавленные результаты поиска',
  appForms: ['приложение', 'приложения', 'приложений'] as [string, string, string],
  noTarget: 'Подключите iPhone',
  catalogCaption: 'Справочник и поиск. Возможность загрузки проверяется у Apple для выбранного аккаунта.',
  toolsError: 'Не удалось загрузить данные. Проверьте интернет и повторите.',
  toolsOpenSettings: 'Открыть настройки →',
  toolsLoading: 'Загрузка… ',
  logEmpty: 'Здесь появятся события приложения.',
  selectSkippedForms: [
    ' приложение требует загрузки или выбора исходного аккаунта.',
    ' приложения требуют загрузки или выбора исходного аккаунта.',
    ' приложений требуют загрузки или выбора исходного аккаунта.',
  ] as [string, string, string],
};
