// Transfer guide: the scenarios and their steps, the new-phone choice and
// the read of the old phone's apps.

interface GuideScreen extends PageScreen {
  renderGuide?: () => void;
  /** Voids a running read of the old phone. */
  invalidateSourceRead?: () => void;
  readSourceApps?: () => Promise<void> | void;
  setGuideScenario?: (scenario: string) => void;
  /** Looks an app of the old phone's list up in the App Store (by its position in the list). */
  searchSourceApp?: (index: number) => unknown;
  /** Shows an app of the old phone's list in the library (by its position in the list). */
  showSourceLibrary?: (index: number) => void;
  /** The guide's new-phone select. */
  handleGuideTargetChange?: (event: Event) => unknown;
}

interface PageScreens {
  guide: GuideScreen;
}

/** One button of a step: what it does (a view, or one of the guide's own kinds) and its label. */
type GuideButton = [kind: string, label: string];
/** One step card: its number, title, text and buttons. */
type GuideStep = [number: string, title: string, text: string, buttons: GuideButton[]];

let guideScenario = 'old';
let guideSourceUdid = '';
let guideTargetUdid = '';
let guideTargetGeneration = 0;
let sourceSnapshot: SnapshotRecord | null = null;
let sourceReading = false;
let sourceReadGeneration = 0;
let sourceReadMessage = '';
/** The markup of the readiness lines drawn last. */
let guideReadinessDrawn = '';

/** The steps per scenario. In `old` the first step is the old-phone panel of the view. */
let guideSteps: Record<string, GuideStep[]> = {
  old: [
    ['2', 'Войдите в исходный аккаунт Apple', 'Нужен аккаунт, с которого вы получали приложения. На старом iPhone проверьте «Настройки → ваше имя → Медиаматериалы и покупки»: он может отличаться от аккаунта iCloud. При запросе кода используйте подсказку «Не пришёл код?» в окне входа.', [['auth', 'Войти в исходный аккаунт']]],
    ['3', 'Скачайте нужные приложения', 'Откройте каталог или найдите приложение из сохранённого списка. Выберите приложения и нажмите «Скачать». Наличие в каталоге ещё не подтверждает доступность у Apple.', [['catalog', 'Открыть каталог'], ['queue', 'Посмотреть очередь']]],
    ['4', 'Дождитесь загрузок и подключите новый iPhone', 'Убедитесь, что нужные приложения получили отметку «Скачано». Если в очереди есть ошибка, сначала разберитесь с ней. Затем отключите старый iPhone, подключите новый, разблокируйте и подтвердите доверие. Выберите новый телефон в блоке справа.', [['target', 'Выбрать новый iPhone'], ['connect', 'Как подключить']]],
    ['5', 'Установите и проверьте приложения', 'В библиотеке выберите нужные файлы и нажмите «Установить». После завершения откройте каждое приложение на новом iPhone. Вход в банк, мессенджер или другой сервис выполняется отдельно.', [['library', 'Открыть библиотеку'], ['queue', 'Проверить установку']]],
  ],
  new: [
    ['1', 'Войдите в аккаунт, с которого получали приложения', 'Для загрузки нужен исходный аккаунт «Медиаматериалы и покупки», который может отличаться от аккаунта iCloud. Старый iPhone для загрузки не требуется.', [['auth', 'Войти в Apple Account']]],
    ['2', 'Найдите нужные приложения', 'Откройте каталог, используйте название или точный ID приложения. Удалённое из магазина приложение удаётся загрузить не всегда: программа покажет фактический ответ Apple.', [['catalog', 'Открыть каталог']]],
    ['3', 'Скачайте приложения на компьютер', 'Выберите нужные приложения и нажмите «Скачать». Дождитесь завершения загрузок и отметки «Скачано»; ошибки и незавершённые задачи видны в очереди.', [['queue', 'Открыть очередь']]],
    ['4', 'Подключите и выберите новый iPhone', 'Подключите телефон кабелем, разблокируйте и подтвердите «Доверять». Выберите его в блоке справа: помощник не определяет сам, какой телефон новый.', [['target', 'Выбрать новый iPhone'], ['connect', 'Как подключить']]],
    ['5', 'Установите файлы из библиотеки', 'Выберите приложения в библиотеке и нажмите «Установить». Откройте их на iPhone и войдите в свои сервисы. Авторизация в сервисе и Apple Account — разные шаги.', [['library', 'Открыть библиотеку']]],
  ],
  saved: [
    ['1', 'Добавьте сохранённые IPA в библиотеку', 'Откройте папку библиотеки и поместите туда свои .ipa-файлы. Затем обновите список. Если файлы лежат в другой папке, укажите её в настройках.', [['folder', 'Открыть папку'], ['refresh', 'Обновить список'], ['settings', 'Выбрать другую папку']]],
    ['2', 'Проверьте файл и его аккаунт', 'Откройте библиотеку. Фильтр «Аккаунт файла» помогает выбрать сохранённый вариант. Если аккаунт неизвестен, программа так и покажет; смена текущего входа не меняет владельца IPA.', [['library', 'Открыть библиотеку']]],
    ['3', 'Подключите новый iPhone', 'Подключите телефон кабелем, разблокируйте и подтвердите доверие. В блоке справа выберите именно тот iPhone, на который устанавливаете приложения.', [['target', 'Выбрать новый iPhone'], ['connect', 'Как подключить']]],
    ['4', 'Установите и откройте приложение', 'Выберите файл в библиотеке и нажмите «Установить». Для сохранённого IPA вход в Apple Account в программе не требуется. iPhone может запросить исходный Apple Account при открытии или обновлении. После установки отдельно войдите в свой сервис.', [['library', 'Открыть библиотеку'], ['queue', 'Посмотреть очередь']]],
  ],
  other: [
    ['1', 'Владелец скачивает IPA со своего аккаунта', 'Если приложение получено с другого Apple Account, его владелец сам входит в программу на своём компьютере и пробует скачать IPA. Передаётся файл .ipa; его исходная лицензия сохраняется. Наличие приложения на телефоне ещё не гарантирует, что Apple разрешит загрузку или запуск на другом устройстве.', []],
    ['2', 'Добавьте IPA и выберите его вариант', 'Поместите .ipa в папку библиотеки и обновите список. На карточке проверьте аккаунт файла; при нескольких вариантах используйте фильтр аккаунта. Для установки сохранённого IPA вход в Apple Account в программе не требуется.', [['folder', 'Открыть папку'], ['refresh', 'Обновить список'], ['library', 'Проверить библиотеку']]],
    ['3', 'Выберите новый iPhone', 'Подключите телефон, разблокируйте и подтвердите доверие. Выберите устройство для установки в блоке справа. Менять основной аккаунт iCloud для этого не нужно.', [['target', 'Выбрать новый iPhone'], ['connect', 'Как подключить']]],
    ['4', 'Установите файл и проверьте запросы на iPhone', 'В библиотеке нажмите «Установить». iOS может запросить исходный Apple Account при открытии или обновлении. Владелец вводит свои данные сам в окне Apple; не собирайте и не передавайте чужие пароли или коды. Вход в банковский или другой сервис выполняйте со своими данными.', [['library', 'Открыть библиотеку'], ['queue', 'Проверить установку']]],
  ],
};

/** Button kinds that open a view (`data-go`); every other kind becomes `data-guide-` and the kind. */
let guideViewKinds = ['catalog', 'library', 'queue', 'settings'];

/** Fixed Russian texts of the guide. */
let guideTexts = {
  chooseIphone: 'Выберите iPhone',
  missingPhone: 'Выбранный iPhone не подключён',
  waitDownloads: 'Дождитесь завершения загрузок',
  chooseTarget: 'Подключите и выберите новый iPhone в помощнике',
  untrusted: 'Разблокируйте iPhone и подтвердите доверие.',
  readTitle: 'Прочитать приложения · ',
  reading: 'Читаем список…',
  read: 'Прочитать список приложений',
  oldPhone: 'Старый iPhone',
  appForms: ['приложение', 'приложения', 'приложений'] as [string, string, string],
  captionRest: ' · список остаётся в этом окне после смены телефона',
  emptyList: 'iPhone не вернул доступных приложений. Можно найти нужные приложения в каталоге вручную.',
  app: 'Приложение',
  noId: 'ID не определён — поиск вручную',
  inLibrary: 'В библиотеке',
  findInCatalog: 'Найти в каталоге',
  findManually: 'Найти вручную',
  signedIn: 'Вход: ',
  signedInDone: 'выполнен',
  signedOut: 'Apple Account: вход не выполнен',
  libraryCount: 'В библиотеке: ',
  queued: 'Загрузок в очереди: ',
  noDownloads: 'Активных загрузок нет',
  errors: ' · ошибок: ',
  targetIsSource: 'Сейчас выбран исходный iPhone. Подключите и выберите новый.',
  targetUnconfirmed: 'Телефон или тип подключения для установки не подтверждён вашим выбором. Выберите нужный iPhone здесь ещё раз.',
  chosenPhone: 'Выбранный iPhone',
  confirmTrust: ' · подтвердите доверие',
  targetGone: 'Выбранный iPhone сейчас не подключён',
  noTargetYet: 'Вы ещё не указали новый iPhone.',
  readChanged: 'Подключение iPhone изменилось во время чтения. Проверьте телефон и прочитайте список снова.',
  readWrongAnswer: 'Не удалось прочитать список выбранного iPhone. Попробуйте ещё раз.',
  readFailed: 'Не получилось прочитать список. Разблокируйте iPhone и подтвердите доверие.',
};

/** The first listed phone with that udid, or null. */
function guideDevice(udid: string): DeviceRecord | null {
  if (!udid) return null;
  return asList(state.devices).find((device) => isRecord(device) && textOf(device.udid) === udid) ?? null;
}

/** The old phone: the one whose list was read, else the one chosen. */
function guideOldPhone(): string {
  return sourceSnapshot ? textOf(sourceSnapshot.udid) : guideSourceUdid;
}

/** Download jobs that are queued or running. */
function activeDownloadCount(): number {
  return asList(state.jobs).filter((job) => isRecord(job) && job.kind === 'download' && (job.status === 'queued' || job.status === 'running')).length;
}

/**
 * The guide's new phone may receive installs: it is listed and ready, has
 * not refused trust, is the program's selected phone, and in `old` is not
 * the old phone.
 */
function guideTargetReady(): boolean {
  const target = guideDevice(guideTargetUdid);
  if (!target || !deviceReadiness(target).ready || target.paired === false) return false;
  const current = currentDevice();
  if (!current || textOf(current.udid) !== textOf(target.udid)) return false;
  return guideScenario !== 'old' || textOf(target.udid) !== guideOldPhone();
}

function setGuideScenario(scenario: string): void {
  if (!Object.prototype.hasOwnProperty.call(guideSteps, scenario) || scenario === guideScenario) return;
  invalidateSourceRead();
  guideScenario = scenario;
  renderGuide();
}

/** Voids a running read of the old phone; the list read last stays. */
function invalidateSourceRead(): void {
  sourceReadGeneration += 1;
  sourceReading = false;
  sourceReadMessage = '';
}

/** The search term of an app of the read list: its id, else its bundle id, else its name. */
function sourceAppTerm(index: number): string {
  const app = asList(sourceSnapshot?.apps)[index];
  if (!isRecord(app)) return '';
  return textOf(app.id) || textOf(app.bundleId) || textOf(app.name);
}

function searchSourceApp(index: number): unknown {
  const term = sourceAppTerm(index);
  if (!term) return undefined;
  return pageScreens.search?.searchApps?.(term);
}

function showSourceLibrary(index: number): void {
  const term = sourceAppTerm(index);
  if (!isRecord(asList(sourceSnapshot?.apps)[index])) return;
  ownerFilter = 'all';
  ownerFilterManual = true;
  query = term;
  const field = $('search-input');
  if (field) field.value = term;
  setView('library');
}

/** A step card's buttons; the scenario's last step's library button installs and waits for the new phone. */
function guideButtonMarkup(kind: string, label: string, install: { disabled: boolean; title: string } | null): string {
  const target = guideViewKinds.includes(kind) ? `data-go="${escapeText(kind)}"` : `data-guide-${escapeText(kind)}=""`;
  const look = install ? 'primary-button' : 'secondary-button';
  const blocked = install?.disabled ? ` disabled title="${escapeText(install.title)}"` : '';
  return `<button type="button" class="${look} guide-step-button" ${target}${blocked}><span>${escapeText(label)}</span>${svg('arrow-right')}</button>`;
}

function guideStepsMarkup(ready: boolean, downloads: number): string {
  const steps = guideSteps[guideScenario] ?? [];
  const install = {
    disabled: !ready || downloads > 0,
    title: downloads > 0 ? guideTexts.waitDownloads : guideTexts.chooseTarget,
  };
  return steps.map(([number, title, text, buttons], position) => {
    const last = position === steps.length - 1;
    const row = buttons.length === 0 ? '' : `<div class="guide-step-actions">${buttons
      .map(([kind, label]) => guideButtonMarkup(kind, label, last && kind === 'library' ? install : null)).join('')}</div>`;
    return `<article class="card guide-step"><span class="guide-step-number">${escapeText(number)}</span>`
      + `<div class="guide-step-body"><h3 class="guide-step-title">${escapeText(title)}</h3>`
      + `<p class="guide-step-text">${escapeText(text)}</p>${row}</div></article>`;
  }).join('');
}

/** One option per listed phone (the first of each udid), plus the chosen one when it is gone. */
function guideSelectOptions(chosen: string, disabledUdid: string): Array<[string, string, boolean]> {
  const options: Array<[string, string, boolean]> = [['', guideTexts.chooseIphone, false]];
  const seen = new Set<string>();
  for (const device of asList(state.devices)) {
    if (!isRecord(device)) continue;
    const udid = textOf(device.udid);
    if (!udid || seen.has(udid)) continue;
    seen.add(udid);
    options.push([udid, deviceChoiceLabel(device), udid === disabledUdid]);
  }
  if (chosen && !seen.has(chosen)) options.push([chosen, guideTexts.missingPhone, false]);
  return options;
}

function renderGuideSelect(id: string, key: string, chosen: string, shown: string, disabledUdid: string): void {
  const select = $(id);
  if (!select) return;
  const options = guideSelectOptions(chosen, disabledUdid);
  if (signatureChanged(key, { options, scenario: guideScenario, old: guideOldPhone() })) {
    select.innerHTML = options.map(([value, label, disabled]) => `<option value="${escapeText(value)}"${disabled ? ' disabled' : ''}>${escapeText(label)}</option>`).join('');
  }
  if (select.value !== shown) select.value = shown;
}

/** Whether a library row stands for an app of the read list: the same id, or the same bundle id. */
function sourceLibraryRow(app: SnapshotRecord, saved: AppRow[]): AppRow | null {
  const id = textOf(app.id);
  const bundleId = textOf(app.bundleId);
  return saved.find((row) => (id !== '' && textOf(row.id) === id) || (bundleId !== '' && textOf(row.bundleId) === bundleId)) ?? null;
}

function sourceRowMarkup(app: SnapshotRecord, index: number, saved: AppRow[]): string {
  const row = sourceLibraryRow(app, saved);
  const inLibrary = row !== null || app.cached === true;
  const id = textOf(app.id);
  const name = textOf(app.name) || textOf(app.bundleId) || guideTexts.app;
  const detail = [textOf(app.version), id ? `ID ${id}` : guideTexts.noId].filter(Boolean).join(' · ');
  const button = inLibrary
    ? `<button type="button" class="secondary-button guide-source-button in-library" data-guide-library="${index}">${svg('check')}<span>${escapeText(guideTexts.inLibrary)}</span></button>`
    : `<button type="button" class="secondary-button guide-source-button" data-guide-search="${index}">${svg('search')}<span>${escapeText(id ? guideTexts.findInCatalog : guideTexts.findManually)}</span></button>`;
  return `<div class="guide-source-row" data-app-id="${escapeText(id)}">${iconBox(row ?? { id, name, category: textOf(app.category) })}`
    + `<div class="guide-source-text"><p class="guide-source-app">${escapeText(name)}</p><p class="guide-source-detail">${escapeText(detail)}</p></div>${button}</div>`;
}

function renderSourceList(): void {
  const block = $('guide-source-snapshot');
  setHidden(block, !sourceSnapshot);
  if (!sourceSnapshot || !block) return;
  const saved = pageApps().filter((row) => isRecord(row) && row.downloaded);
  const pairs = saved.map((row) => [textOf(row.id), textOf(row.bundleId)]);
  if (!signatureChanged('guide-snapshot', { list: sourceSnapshot, pairs })) return;
  const apps = asList(sourceSnapshot.apps);
  setElementText($('guide-source-name'), textOf(sourceSnapshot.deviceName) || guideTexts.oldPhone);
  setElementText($('guide-source-caption'), `${apps.length} ${plural(apps.length, guideTexts.appForms)}${guideTexts.captionRest}`);
  const warnings = asList(sourceSnapshot.warnings);
  const warningBox = $('guide-source-warnings');
  if (warningBox) warningBox.innerHTML = warnings.map((text) => `<p>${escapeText(text)}</p>`).join('');
  setHidden(warningBox, warnings.length === 0);
  const list = $('guide-source-list');
  if (!list) return;
  list.innerHTML = apps.length === 0
    ? `<p class="guide-source-empty">${escapeText(guideTexts.emptyList)}</p>`
    : apps.map((app, index) => sourceRowMarkup(isRecord(app) ? app : {}, index, saved)).join('');
  pageScreens.icons?.wireImageFallbacks?.(list);
}

/** The three lines of what the program holds now. */
function renderGuideReadiness(downloads: number): void {
  const box = $('guide-readiness');
  if (!box) return;
  const account = state.account;
  const signedIn = isRecord(account) && account.status === 'signedIn';
  const accountLine = signedIn ? `${guideTexts.signedIn}${textOf(account.emailMasked) || guideTexts.signedInDone}` : guideTexts.signedOut;
  const count = typeof state.libraryCount === 'number' ? state.libraryCount : pageApps().filter((row) => isRecord(row) && row.downloaded).length;
  const errors = asList(state.jobs).filter((job) => isRecord(job) && job.status === 'error').length;
  const queueLine = (downloads > 0 ? `${guideTexts.queued}${downloads}` : guideTexts.noDownloads) + (errors > 0 ? `${guideTexts.errors}${errors}` : '');
  const lines: Array<[string, string, boolean]> = [
    [signedIn ? 'user' : 'lock', accountLine, true],
    ['library', `${guideTexts.libraryCount}${count}`, false],
    ['download', queueLine, false],
  ];
  const markup = lines.map(([icon, text, personal]) => `<p class="guide-readiness-line"${personal ? ' data-report-private' : ''}>${svg(icon)}<span>${escapeText(text)}</span></p>`).join('');
  // Redrawn on every pass; an unchanged text leaves the lines in place.
  if (guideReadinessDrawn === markup && box.childElementCount === lines.length) return;
  guideReadinessDrawn = markup;
  box.innerHTML = markup;
}

function guideTargetStatus(target: DeviceRecord | null): string {
  const old = guideOldPhone();
  const devices = asList(state.devices).filter(isRecord);
  const current = currentDevice();
  if (guideScenario === 'old' && old !== '') {
    const onlyOld = devices.length === 1 && textOf(devices[0]!.udid) === old;
    if (onlyOld || (target && textOf(target.udid) === old)) return guideTexts.targetIsSource;
  }
  if (target && (!current || textOf(current.udid) !== textOf(target.udid))) return guideTexts.targetUnconfirmed;
  if (target) {
    return `${textOf(target.name) || guideTexts.chosenPhone} · ${deviceConnectionLabel(target)}${target.paired === false ? guideTexts.confirmTrust : ''}`;
  }
  if (guideTargetUdid) return guideTexts.targetGone;
  return guideTexts.noTargetYet;
}

function renderGuide(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-guide-scenario]')) {
    const active = button.dataset.guideScenario === guideScenario;
    setClass(button, 'active', active);
    setAttr(button, 'aria-pressed', active ? 'true' : 'false');
  }
  const old = guideOldPhone();
  const target = guideDevice(guideTargetUdid);
  const ready = guideTargetReady();
  const downloads = activeDownloadCount();

  setHidden($('guide-source-panel'), guideScenario !== 'old');
  const steps = $('guide-steps');
  if (steps && signatureChanged('guide-scenario', { scenario: guideScenario, ready, downloads })) {
    steps.innerHTML = guideStepsMarkup(ready, downloads);
  }

  renderGuideSelect('guide-source-select', 'guide-source-select', guideSourceUdid, guideSourceUdid, '');
  const current = currentDevice();
  const unconfirmed = target !== null && (!current || textOf(current.udid) !== textOf(target.udid));
  renderGuideSelect('guide-target-select', 'guide-target-select', guideTargetUdid, unconfirmed ? '' : guideTargetUdid, guideScenario === 'old' ? old : '');

  const source = guideDevice(guideSourceUdid);
  const reading = sourceReading || state.sourceReading === true;
  const readiness = deviceReadiness(source);
  const readButton = $('guide-read-source');
  setDisabled(readButton, reading || !readiness.ready || source?.paired === false);
  setAttr(readButton, 'title', !readiness.ready ? readiness.message : source?.paired === false ? guideTexts.untrusted : `${guideTexts.readTitle}${deviceConnectionLabel(source)}`);
  setElementText(readButton, reading ? guideTexts.reading : guideTexts.read);

  const message = $('guide-source-message');
  setElementText(message, sourceReadMessage);
  setHidden(message, sourceReadMessage === '');
  renderSourceList();
  renderGuideReadiness(downloads);
  setElementText($('guide-target-status'), guideTargetStatus(target));
}

/** The old phone is still listed as it was at the start: ready, on the same connection, not untrusted. */
function sourceStillReady(udid: string, connectionType: string): boolean {
  const device = guideDevice(udid);
  return device !== null && deviceReadiness(device).ready && textOf(device.connectionType) === connectionType && device.paired !== false;
}

/** The guide's copy of an answer: texts only, with the device's name as the fallback. */
function sourceCopy(answer: SnapshotRecord, device: DeviceRecord | null): SnapshotRecord {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return {
    udid: text(answer.udid),
    deviceName: text(answer.deviceName) || text(device?.name) || guideTexts.oldPhone,
    apps: asList(answer.apps).map((app) => {
      const row = isRecord(app) ? app : {};
      return { id: text(row.id), name: text(row.name), bundleId: text(row.bundleId), version: text(row.version), cached: row.cached === true };
    }),
    warnings: asList(answer.warnings).map(text),
  };
}

async function readSourceApps(): Promise<void> {
  const udid = guideSourceUdid;
  const source = guideDevice(udid);
  if (sourceReading || state.sourceReading === true || view !== 'guide' || guideScenario !== 'old') return;
  if (!source || !deviceReadiness(source).ready || source.paired === false) return;
  const connectionType = textOf(source.connectionType);
  sourceReadGeneration += 1;
  const generation = sourceReadGeneration;
  sourceReading = true;
  sourceReadMessage = '';
  renderGuide();
  const current = () => generation === sourceReadGeneration && view === 'guide' && guideScenario === 'old' && guideSourceUdid === udid;
  try {
    const answer = await invoke('read-source-apps', { udid });
    if (!current()) return;
    if (!sourceStillReady(udid, connectionType)) throw new Error(guideTexts.readChanged);
    if (!isRecord(answer) || textOf(answer.udid) !== udid || !Array.isArray(answer.apps)) throw new Error(guideTexts.readWrongAnswer);
    sourceSnapshot = sourceCopy(answer, guideDevice(udid));
  } catch (error) {
    if (current()) sourceReadMessage = failureMessage(error) || guideTexts.readFailed;
  } finally {
    if (generation === sourceReadGeneration) {
      sourceReading = false;
      if (view === 'guide') renderGuide();
    }
  }
}

/**
 * The guide's new-phone select. The phone becomes the guide's new phone
 * only after the program accepted the choice, and only the newest choice
 * counts; the old phone is never taken as the new one.
 */
async function handleGuideTargetChange(event?: Event): Promise<void> {
  guideTargetGeneration += 1;
  const generation = guideTargetGeneration;
  const udid = textOf((event?.target as HTMLSelectElement | null)?.value ?? $('guide-target-select')?.value);
  if (!udid) {
    const previous = guideTargetUdid;
    guideTargetUdid = '';
    if (previous && previous === textOf(state.selectedDeviceUdid)) await perform('select-device', { udid: '', connectionType: '' });
    pageScreens.guide?.renderGuide?.();
    return;
  }
  if (guideScenario === 'old' && udid === textOf(sourceSnapshot?.udid || guideSourceUdid)) {
    pageScreens.guide?.renderGuide?.();
    return;
  }
  const device = asList(state.devices).find((row) => isRecord(row) && textOf(row.udid) === udid);
  if (!choosableDevice(device)) return;
  const result = await perform('select-device', { udid, connectionType: textOf(device.connectionType) });
  if (result === null || generation !== guideTargetGeneration) return;
  guideTargetUdid = udid;
  pageScreens.guide?.renderGuide?.();
}

function bindGuide(): void {
  on('guide-source-select', 'change', (event) => {
    pageScreens.guide?.invalidateSourceRead?.();
    guideSourceUdid = textOf(event.target.value);
    pageScreens.guide?.renderGuide?.();
  });
  on('guide-read-source', 'click', () => pageScreens.guide?.readSourceApps?.());
  on('guide-target-select', 'change', (event) => pageScreens.guide?.handleGuideTargetChange?.(event));
}

registerScreen('guide', {
  regions: { guide: renderGuide },
  bind: bindGuide,
  renderGuide,
  invalidateSourceRead,
  readSourceApps,
  setGuideScenario,
  searchSourceApp,
  showSourceLibrary,
  handleGuideTargetChange,
});
