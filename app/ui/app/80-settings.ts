// Settings view: the tool-preparation notice, the library folder form, the
// updates card and the update banner.

interface SettingsScreen extends PageScreen {
  renderSettings?: () => void;
  renderUpdates?: () => void;
  /** The library folder form. */
  handleSettingsSubmit?: (event: Event) => unknown;
}

interface PageScreens {
  settings: SettingsScreen;
}

let settingsDirty = false;

/** Fixed Russian texts of the settings view. */
let settingsTexts = {
  saved: 'Настройки сохранены.',
  preparing: 'Подготовка',
  preparingFailed: 'Ошибка подготовки',
  retryPreparing: 'Повторите подготовку.',
  newVersion: 'Новая версия · ',
  applying: 'Устанавливаем обновление. Программа перезапустится…',
  macLocation: 'Перетащите Zelkeep в папку «Программы» и откройте оттуда. Для этой сборки Mac обновления устанавливаются вручную.',
  macManual: 'Для этой сборки Mac обновления устанавливаются вручную; ваши файлы остаются в личной папке.',
  retryCheck: 'Повторите проверку обновлений.',
  readyBusy: 'Обновление готово. Завершите перенос или вход в аккаунт.',
  readyIdle: 'Обновление проверено и готово к установке.',
  updaterStatus: {
    idle: 'Проверим наличие новой версии при запуске.',
    checking: 'Проверяем новую версию…',
    available: 'Доступно обновление программы.',
    downloading: 'Скачиваем обновление…',
    current: 'У вас последняя версия программы.',
    unavailable: 'Обновления доступны в Windows-приложении Zelkeep.',
  } as Record<string, string>,
  autoDescription: 'Проверка и загрузка выполняются в фоне. Программа обновится, когда завершатся ваши операции, с обратным отсчётом перед перезапуском. Библиотека, аккаунты, настройки и история сохраняются.',
  macAutoDescription: 'Для этой сборки Mac обновления устанавливаются вручную. Библиотека, настройки и история хранятся вне программы. При замене программы используйте ту же папку «Программы»; macOS может снова запросить доступ к сохранённым входам.',
  countdown: ['Обновление установится через ', ' с. Программа перезапустится; ваши файлы сохранятся.'],
  deferred: 'Перезапуск отложен до следующего запуска. Можно установить обновление вручную.',
  progress: ['% · ', ' из ', ' МБ'],
  bannerReady: [' готов к установке.'],
  bannerAvailable: 'Доступна новая версия Zelkeep ',
  bannerCountdown: ['Обновление готово. Перезапуск через ', ' с.'],
  noticeStatus: {
    idle: 'Проверим наличие новой версии при запуске.',
    checking: 'Проверяем новую версию…',
    available: 'Доступна новая версия. Скачайте её и замените приложение в папке «Программы».',
    current: 'У вас последняя версия программы.',
    error: 'Не удалось проверить новую версию. Повторите проверку.',
  } as Record<string, string>,
  noticeFailed: ' Последняя проверка не удалась: ',
  noticeAutoDescription: 'Проверяем наличие новой версии при запуске и раз в 6 часов. Обновление устанавливается вручную: скачайте программу и замените её в папке «Программы». Библиотека, настройки и история хранятся вне программы; macOS может снова запросить доступ к сохранённым входам.',
  noticeBanner: '. Установите обновление вручную.',
};

/** The tool-preparation notice, the folder fields (unless edited or focused), then the updates card. */
function renderSettings(): void {
  const components: SnapshotRecord = isRecord(state.components) ? state.components : {};
  const preparing = hasConnected && isRecord(state.tools) && state.tools.ready === false;
  const failed = components.status === 'error';
  setHidden($('component-notice'), !preparing);
  setElementText($('component-title'), failed ? settingsTexts.preparingFailed : settingsTexts.preparing);
  let status = '';
  if (preparing) status = failed ? textOf(components.error) || settingsTexts.retryPreparing : `${Math.round(Number(components.progress) || 0)}%`;
  setElementText($('component-status'), status);
  const retry = $('component-retry');
  setHidden(retry, !failed);
  setDisabled(retry, components.busy === true || state.capabilities?.readOnlyPreview === true);

  const focused = document.activeElement;
  const tools = $('tools-path');
  renderToolsField(tools);
  const apps = $('apps-path');
  if (!settingsDirty && focused !== tools && focused !== apps) {
    const settings: SnapshotRecord = isRecord(state.settings) ? state.settings : {};
    if (tools && typeof settings.toolRoot === 'string' && tools.value !== settings.toolRoot) tools.value = settings.toolRoot;
    if (apps && typeof settings.appsRoot === 'string' && apps.value !== settings.appsRoot) apps.value = settings.appsRoot;
  }
  renderUpdates();
}

/**
 * Where the program ships its own tools (Windows and macOS) the tools folder
 * is a hidden field, sent back unchanged. Elsewhere the person installs both
 * programs and may name their folder here: the field shows with its "Выбрать".
 */
function renderToolsField(tools: HTMLInputElement | null): void {
  const own = otherPlatform();
  setHidden($('tools-path-row'), !own);
  if (tools && tools.type !== (own ? 'text' : 'hidden')) tools.type = own ? 'text' : 'hidden';
}

/** The notes of a new version as list items, rebuilt only when they changed. */
function renderUpdateNotes(notes: unknown, shown: boolean): void {
  const list = $('update-notes');
  const items = asList(notes).map(textOf);
  setHidden(list, !shown || items.length === 0);
  if (!list || !signatureChanged('update-notes', items)) return;
  list.innerHTML = items.map((note) => `<li>${escapeText(note)}</li>`).join('');
}

function setUpdateStatus(message: string, error: boolean): void {
  const line = $('update-status');
  setElementText(line, message);
  setClass(line, 'update-error', error);
}

/** The update banner above the other views. */
function setUpdateBanner(shown: boolean, message: string, countdown: boolean): void {
  setHidden($('update-banner'), !shown);
  setElementText($('update-banner-text'), shown ? message : '');
  setHidden($('update-banner-defer'), !shown || !countdown);
}

/** Whole seconds left until the restart, never below 0; null without one. */
function restartCountdown(auto: SnapshotRecord): number | null {
  const at = Number(auto.restartAt);
  if (auto.restartAt === null || auto.restartAt === undefined || auto.restartAt === '' || !Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** The card while a macOS build that may not update itself follows the release notice. */
function renderReleaseNotice(notice: SnapshotRecord, preview: boolean): void {
  const status = typeof notice.status === 'string' && notice.status ? notice.status : 'idle';
  const latest = textOf(notice.latestVersion);
  const current = textOf(notice.currentVersion);
  const fresh = latest !== '' && latest !== current && ['available', 'checking', 'error'].includes(status);
  const messages = settingsTexts.noticeStatus;
  let message = Object.hasOwn(messages, status) ? messages[status]! : messages.idle!;
  if (status === 'error' && fresh) message = messages.available!;
  const error = textOf(notice.error);

  const auto = $('update-auto');
  if (auto && auto.checked) auto.checked = false;
  setDisabled(auto, true);
  setElementText($('update-auto-description'), settingsTexts.noticeAutoDescription);
  setElementText($('update-current-version'), current ? `v${current}` : '');
  setUpdateStatus(error ? `${message}${settingsTexts.noticeFailed}${error}` : message, error !== '' || status === 'error');

  const latestLine = $('update-latest-version');
  setElementText(latestLine, fresh ? `${settingsTexts.newVersion}${latest}` : '');
  setHidden(latestLine, !fresh);
  renderUpdateNotes(notice.releaseNotes, fresh);

  setDisabled($('update-check-button'), status === 'checking' || preview);
  showUpdateControls(true);
  const download = $('update-download-button');
  setHidden(download, !fresh);
  setDisabled(download, status === 'checking' || preview);
  const apply = $('update-apply-button');
  setHidden(apply, true);
  setDisabled(apply, true);
  setHidden($('update-progress'), true);
  setElementText($('update-countdown'), '');
  setHidden($('update-defer-button'), true);
  setUpdateBanner(fresh && view !== 'settings', `${settingsTexts.bannerAvailable}${latest}${settingsTexts.noticeBanner}`, false);
}

/**
 * The check button, the automatic box and its description: shown unless the
 * updater says this build has no updates at all, where none of them could act.
 */
function showUpdateControls(shown: boolean): void {
  setHidden($('update-check-button'), !shown);
  setHidden($('update-auto')?.closest('label') ?? null, !shown);
  setHidden($('update-auto-description'), !shown);
}

/** The card that follows the updater and the automatic policy. */
function renderUpdater(update: SnapshotRecord, present: boolean, preview: boolean): void {
  const macManual = state.platform === 'darwin' && !update.nativeUpdatesAllowed;
  showUpdateControls(update.status !== 'unsupported');
  const applying = update.applying === true;
  const auto: SnapshotRecord = isRecord(update.auto) ? update.auto : {};

  const box = $('update-auto');
  const enabled = auto.enabled !== false;
  if (box && box.checked !== enabled) box.checked = enabled;
  setDisabled(box, preview || applying || macManual);
  setElementText($('update-auto-description'), macManual ? settingsTexts.macAutoDescription : settingsTexts.autoDescription);

  const countdown = restartCountdown(auto);
  setHidden($('update-defer-button'), countdown === null);
  let countdownLine = '';
  if (countdown !== null) countdownLine = `${settingsTexts.countdown[0]}${countdown}${settingsTexts.countdown[1]}`;
  else if (auto.deferred === true) countdownLine = settingsTexts.deferred;
  setElementText($('update-countdown'), countdownLine);

  const status = typeof update.status === 'string' && update.status ? update.status : 'unavailable';
  const pending = status === 'checking' || status === 'downloading' || applying;
  const error = textOf(update.error);
  let message: string;
  if (applying) message = settingsTexts.applying;
  else if (error) message = error;
  else if (macManual) message = update.distributionReason === 'location' ? settingsTexts.macLocation : settingsTexts.macManual;
  else if (status === 'ready') message = update.busy === true ? settingsTexts.readyBusy : settingsTexts.readyIdle;
  else message = Object.hasOwn(settingsTexts.updaterStatus, status) ? settingsTexts.updaterStatus[status]! : settingsTexts.retryCheck;
  setUpdateStatus(message, error !== '');

  const current = textOf(update.currentVersion);
  const latest = textOf(update.latestVersion);
  setElementText($('update-current-version'), current ? `v${current}` : '');
  const latestLine = $('update-latest-version');
  setElementText(latestLine, latest ? `${settingsTexts.newVersion}${latest}` : '');
  const failedDownload = status === 'error' && Number(update.total) > 0;
  const fresh = latest !== current && (['available', 'downloading', 'ready'].includes(status) || failedDownload);
  setHidden(latestLine, !fresh);
  renderUpdateNotes(update.releaseNotes, fresh);

  setDisabled($('update-check-button'), pending || !present || preview || macManual);
  const download = $('update-download-button');
  setHidden(download, !((status === 'available' || status === 'error') && fresh));
  setDisabled(download, pending || preview || macManual);
  const apply = $('update-apply-button');
  setHidden(apply, status !== 'ready');
  setDisabled(apply, !(update.canApply === true && !preview));

  const downloading = status === 'downloading';
  setHidden($('update-progress'), !downloading);
  const progress = Math.min(100, Math.max(0, Number(update.progress) || 0));
  const bar = $('update-progress-bar');
  if (bar && bar.value !== progress) bar.value = progress;
  const mib = (value: unknown) => Math.round((Number(value) || 0) / 1048576);
  setElementText($('update-progress-label'), downloading
    ? `${Math.round(progress)}${settingsTexts.progress[0]}${mib(update.bytes)}${settingsTexts.progress[1]}${mib(update.total)}${settingsTexts.progress[2]}`
    : '');

  let banner = status === 'ready' ? `Zelkeep ${latest}${settingsTexts.bannerReady[0]}` : `${settingsTexts.bannerAvailable}${latest}.`;
  if (countdown !== null) banner = `${settingsTexts.bannerCountdown[0]}${countdown}${settingsTexts.bannerCountdown[1]}`;
  setUpdateBanner(fresh && view !== 'settings' && !applying, banner, countdown !== null);
}

/**
 * The updates card and the banner: from the release notice on a macOS build
 * that may not update itself, else from the updater's record (none counts
 * as an empty record); then Apple's device support section.
 */
function renderUpdates(): void {
  const preview = state.capabilities?.readOnlyPreview === true;
  const update: SnapshotRecord = isRecord(state.update) ? state.update : {};
  const notice = state.releaseAnnouncement;
  if (state.platform === 'darwin' && !update.nativeUpdatesAllowed && isRecord(notice)) renderReleaseNotice(notice, preview);
  else renderUpdater(update, isRecord(state.update), preview);
  pageScreens.help?.renderAppleSupport?.();
}

/** The library folder form: sends both folders (the hidden tools folder unchanged). */
async function handleSettingsSubmit(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const payload = { toolRoot: textOf($('tools-path')?.value).trim(), appsRoot: textOf($('apps-path')?.value).trim() };
  const result = await perform('settings-save', payload, $('save-settings-button'));
  if (result === null) return;
  settingsDirty = false;
  toast(settingsTexts.saved, 'success');
  pageScreens.settings?.renderSettings?.();
}

/** Sends one of the update buttons' actions, then redraws the updates card. */
async function updateButton(action: ZelkActionName, button: any): Promise<void> {
  let name: ZelkActionName = action;
  if (action === 'update-download' && state.platform === 'darwin' && !state.update?.nativeUpdatesAllowed && state.releaseAnnouncement) {
    name = 'release-announcement-open';
  }
  await perform(name, {}, button);
  pageScreens.settings?.renderUpdates?.();
}

function bindSettings(): void {
  on('component-retry', 'click', (event) => perform('components-prepare', {}, event.currentTarget));
  on('update-defer-button', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-banner-defer', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-auto', 'change', (event) => perform('update-auto-setting', { enabled: Boolean(event.currentTarget.checked) }, event.currentTarget));
  on('update-check-button', 'click', (event) => updateButton('update-check', event.currentTarget));
  on('update-download-button', 'click', (event) => updateButton('update-download', event.currentTarget));
  on('update-apply-button', 'click', (event) => updateButton('update-apply', event.currentTarget));
  on('tools-path', 'input', () => { settingsDirty = true; });
  on('apps-path', 'input', () => { settingsDirty = true; });
  onSubmit('settings-form', (event) => pageScreens.settings?.handleSettingsSubmit?.(event));
}

registerScreen('settings', { regions: { settings: renderSettings }, bind: bindSettings, renderSettings, renderUpdates, handleSettingsSubmit });
