// Selection of apps, the selection bar and the start of downloads and installs.

interface SelectionScreen extends PageScreen {
  /** Flips the selection of one app with one of its files. */
  toggleSelection?: (id: unknown, key?: unknown) => void;
  renderSelection?: () => void;
  /** Starts downloads or installs of the given ids (with the chosen file per id). */
  startApps?: (kind: 'download' | 'install', ids: string[], button: Element | null, variantKeys?: Record<string, string>) => Promise<unknown> | void;
}

interface PageScreens {
  selection: SelectionScreen;
}

let selected: Set<string> = new Set();
let selectedVariants: Map<string, string> = new Map();

/** Fixed Russian texts of the selection bar and of the start of an action. */
let selectionTexts = {
  titleForms: ['приложение выбрано', 'приложения выбраны', 'приложений выбрано'] as [string, string, string],
  toInstall: ' к установке · Файлы: ',
  installOn: ' · Установка: ',
  chooseDevice: 'выберите iPhone',
  fileGoneForms: [' файл больше не найден', ' файла больше не найдены', ' файлов больше не найдены'] as [string, string, string],
  fileGoneOnly: 'Выбранный файл больше не найден',
  downloadHint: 'Загрузите выбранные приложения',
  downloadContext: 'Скачивание: ',
  warningUnknown: 'Есть файлы с неизвестным исходным аккаунтом.',
  warningSeveral: 'Выбраны файлы нескольких аккаунтов.',
  warningOther: 'Выбран сохранённый файл другого аккаунта.',
  download: 'Скачать',
  downloadFor: 'Скачать для ',
  signInAndDownload: 'Войти и скачать',
  install: 'Установить',
  refreshLibrary: 'Обновите библиотеку и выберите файл снова',
  downloadFirst: 'Сначала скачайте приложения',
  confirmTrust: 'Подтвердите доверие на iPhone',
  installOnDevice: 'Установить на ',
  toolsWait: 'Дождитесь завершения загрузки.',
  fileMissing: 'Выбранный файл приложения больше не найден. Обновите библиотеку и выберите его снова.',
  nothingToDo: 'Для выбранных приложений действие уже выполнено или находится в очереди.',
  installQueued: 'Установка добавлена в очередь: ',
  downloadQueued: 'Загрузка добавлена в очередь: ',
};

function selectedApp(app: any): any {
  const id = textOf(app?.id);
  if (selectedVariants.has(id)) return appWithVariant(app, selectedVariants.get(id));
  return appForCurrentAccount(app);
}

/** Flips one app's selection with one of its files; an empty key stands for the file shown for the account. */
function toggleSelection(id: unknown, key: unknown = ''): void {
  const appId = textOf(id);
  const file = textOf(key);
  if (!appId) return;
  if (selected.has(appId) && (selectedVariants.get(appId) ?? '') === file) {
    selected.delete(appId);
    selectedVariants.delete(appId);
  } else {
    selected.add(appId);
    if (file) selectedVariants.set(appId, file);
    else selectedVariants.delete(appId);
  }
  renderApps();
  renderSelection();
}

/** The selected rows as the bar counts them. */
function selectionSummary(): { rows: AppRow[]; unavailable: number; ready: AppRow[]; missing: AppRow[] } {
  const byId = new Map(allApps().map((row) => [textOf(row.id), row]));
  const jobs = activeJobsByApp();
  const rows: AppRow[] = [];
  let unavailable = 0;
  for (const id of selected) {
    const row = byId.get(id);
    const shown = row ? selectedApp(row) : null;
    if (shown) rows.push(shown);
    else unavailable += 1;
  }
  const idle = rows.filter((row) => !jobs.has(textOf(row.id)));
  const ready = idle.filter((row) => row.downloaded);
  const missing = idle.filter((row) => (view === 'catalog' ? needsAccountDownload(row) : !row.downloaded));
  return { rows, unavailable, ready, missing };
}

function renderSelection(): void {
  const bar = $('selection-bar');
  const shown = selected.size > 0 && (view === 'library' || view === 'catalog');
  setHidden(bar, !shown);
  setClass(document.body, 'has-selection', shown);
  if (!shown) return;

  const { unavailable, ready, missing } = selectionSummary();
  setText('selected-count', String(selected.size));
  setText('selected-title', `${selected.size} ${plural(selected.size, selectionTexts.titleForms)}`);

  const owners = new Map<string, string>();
  for (const row of ready) {
    const key = textOf(row.owner?.key);
    if (!owners.has(key)) owners.set(key, key ? ownerLabel(row.owner) : ownerLabel(null));
  }
  const device = currentDevice();
  const tools = Boolean(state.tools?.ready);
  let description: string;
  if (ready.length > 0) {
    description = `${ready.length}${selectionTexts.toInstall}${Array.from(owners.values()).join('; ')}${selectionTexts.installOn}${device ? textOf(device.name) || 'iPhone' : selectionTexts.chooseDevice}`;
    if (unavailable > 0) description += ` · ${unavailable}${plural(unavailable, selectionTexts.fileGoneForms)}`;
  } else {
    description = unavailable > 0 ? selectionTexts.fileGoneOnly : selectionTexts.downloadHint;
  }
  setText('selected-description', description);

  const context = $('selected-download-context');
  setHidden(context, missing.length === 0);
  if (missing.length > 0) {
    setElementText(context, `${selectionTexts.downloadContext}${activeAccountLabel()} · ${missing.length} ${plural(missing.length, coreTexts.appForms)}`);
  }

  const accountKey = signedInKey();
  let warning = '';
  if (owners.has('')) warning = selectionTexts.warningUnknown;
  else if (owners.size > 1) warning = selectionTexts.warningSeveral;
  else if (isSignedIn() && ready.some((row) => textOf(row.owner?.key) !== accountKey)) warning = selectionTexts.warningOther;
  const warningLine = $('selected-owner-warning');
  setElementText(warningLine, warning);
  setHidden(warningLine, warning === '');

  const download = $('bulk-download-button');
  setHidden(download, missing.length === 0);
  setText('bulk-download-label', `${selectionTexts.download} ${missing.length}`);
  setDisabled(download, missing.length === 0 || !tools);
  setAttr(download, 'title', isSignedIn() ? `${selectionTexts.downloadFor}${activeAccountLabel()}` : selectionTexts.signInAndDownload);

  const install = $('bulk-install-button');
  const readiness = deviceReadiness(device);
  const trusted = device?.paired !== false;
  setText('bulk-install-label', ready.length > 0 ? `${selectionTexts.install} ${ready.length}` : selectionTexts.install);
  setDisabled(install, ready.length === 0 || !readiness.ready || !trusted || !tools);
  let title: string;
  if (!readiness.ready) title = readiness.message;
  else if (ready.length === 0) title = unavailable > 0 ? selectionTexts.refreshLibrary : selectionTexts.downloadFirst;
  else if (!trusted) title = selectionTexts.confirmTrust;
  else title = `${selectionTexts.installOnDevice}${textOf(device?.name) || 'iPhone'} · ${deviceConnectionLabel(device)}`;
  setAttr(install, 'title', title);
}

/**
 * Starts a download or a confirmed install of the given apps. Refusals are
 * told as notices, or by opening what is missing (sign-in, phone choice,
 * connection help); an install always goes through the install-target
 * confirmation first.
 */
async function startApps(kind: 'download' | 'install', ids: string[], button: Element | null = null, variantKeys?: Record<string, string>): Promise<unknown> {
  if (!state.tools?.ready) {
    toast(textOf(state.tools?.message) || selectionTexts.toolsWait, 'error');
    setView('settings');
    return null;
  }
  const wanted = new Set(asList(ids).map(textOf));
  const jobs = activeJobsByApp();
  const candidates = allApps().filter((row) => wanted.has(textOf(row.id)) && !jobs.has(textOf(row.id)));

  let rows: AppRow[] = candidates;
  if (kind === 'install') {
    rows = [];
    for (const row of candidates) {
      const id = textOf(row.id);
      let file: AppRow | null;
      if (variantKeys && Object.prototype.hasOwnProperty.call(variantKeys, id)) file = appWithVariant(row, variantKeys[id]);
      else if (selectedVariants.has(id)) file = appWithVariant(row, selectedVariants.get(id));
      else file = appForDisplay(row);
      if (!file) {
        toast(selectionTexts.fileMissing, 'error');
        return null;
      }
      rows.push(file);
    }
  }
  const send = kind === 'install' ? rows.filter((row) => row.downloaded) : rows.filter((row) => needsAccountDownload(row));
  if (send.length === 0) {
    toast(selectionTexts.nothingToDo, 'info');
    return null;
  }
  if (kind === 'download' && !isSignedIn()) {
    pageScreens.signIn?.openAuth?.();
    return null;
  }
  const device = currentDevice();
  if (kind === 'install') {
    if (!device) {
      openDevicesPanel();
      return null;
    }
    if (!deviceReadiness(device).ready || device.paired === false) {
      openConnectionHelp();
      return null;
    }
  }
  const appIds = send.map((row) => textOf(row.id));
  const keys: Record<string, string> = {};
  for (const row of send) if (row.variantKey) keys[textOf(row.id)] = textOf(row.variantKey);

  const control = button as PerformControl | null;
  let result: unknown;
  if (kind === 'install') {
    const confirm = pageScreens.devices?.confirmInstallation;
    const proof: any = confirm ? await confirm({ appIds, deviceUdid: textOf(device?.udid), variantKeys: keys }) : null;
    if (!isRecord(proof)) return null;
    result = await perform('install', {
      appIds,
      variantKeys: keys,
      confirmationToken: proof.confirmationToken,
      deviceUdid: proof.deviceUdid,
      deviceConnectionType: proof.deviceConnectionType,
      networkConsent: proof.networkConsent,
    }, control);
  } else {
    result = await perform('download', { appIds }, control);
  }
  if (result === null) return null;
  toast(`${kind === 'install' ? selectionTexts.installQueued : selectionTexts.downloadQueued}${appIds.length}.`, 'success');
  return result;
}

function bindSelection(): void {
  on('clear-selection-button', 'click', () => {
    selected.clear();
    selectedVariants.clear();
    renderApps();
    renderSelection();
  });
  on('bulk-download-button', 'click', (event) => startApps('download', Array.from(selected), event.currentTarget));
  on('bulk-install-button', 'click', (event) => startApps('install', Array.from(selected), event.currentTarget));
}

registerScreen('selection', {
  regions: { selection: renderSelection },
  bind: bindSelection,
  toggleSelection,
  renderSelection,
  startApps,
});
