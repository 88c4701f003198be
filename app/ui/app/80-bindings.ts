// Controls of the page, the queue toolbar, the account button's shared
// handler, the selection helper and the page facade `zelkUI`.
//
// Controls whose effect lives in another page source call a top-level
// function of that source by name at event time; while the source is absent
// the control simply does nothing. The names a source defines to take over:
//   routeDocumentClick(event)        the document click router (until then
//                                     only data-view / data-go buttons work)
//   handleSearchInput(event)         search-input, input
//   handleSearchSubmit(event)        search-form, submit (always prevented)
//   handleEmptyAction(event)         empty-action, click
//   handleGuideTargetChange(event)   guide-target-select, change
//   handleDeviceSelectChange(event)  device-select, change
//   handleAccountProfileSubmit(event) account-profile-form, submit
//   handleVersionsDownload(event)    versions-download, click
//   handleAuthPasswordToggle(event)  auth-password-toggle, click
//   handleAuthSubmit(event)          auth-form, submit
//   handleSettingsSubmit(event)      settings-form, submit
// Every other binding calls the named page function of its feature
// (openAuth, startApps, closeReport, ...) the same way.

/* eslint-disable @typescript-eslint/no-explicit-any */

interface Window {
  zelkUI?: Readonly<Record<string, (...args: any[]) => any>>;
}

/** The signed-in account's button: sign-out question, else the sign-in dialog. */
function accountClick(): void {
  if (accountOperationBusy() || state.capabilities?.readOnlyPreview) return;
  if (state.account?.status === 'signedIn') openModal($('signout-dialog'));
  else callPage('openAuth');
}

/**
 * Selects the given apps with the file of an allowed owner each (the first
 * 100 ids), switches to the library filtered to that owner, and tells how
 * many could not be selected.
 */
function selectApps(ids: unknown, options: { accountKeys?: unknown } = {}): void {
  selected.clear();
  selectedVariants.clear();
  const given = asList(options?.accountKeys).filter((key) => typeof key === 'string' && key !== '');
  const accountKey = signedInKey();
  const owners: string[] = given.length > 0 ? Array.from(new Set<string>(given)) : accountKey ? [accountKey] : [];
  const apps = pageApps();
  let skipped = 0;
  for (const id of asList(ids).slice(0, 100)) {
    const row = apps.find((app) => textOf(app?.id) === textOf(id));
    const file = row ? appVariants(row).find((variant) => owners.includes(variant?.owner?.key)) : null;
    if (!row || !file) {
      skipped += 1;
      continue;
    }
    selected.add(textOf(id));
    selectedVariants.set(textOf(id), textOf(file.key));
  }
  ownerFilter = owners.length === 1 ? `account:${owners[0]}` : 'all';
  ownerFilterManual = true;
  setView('library');
  if (skipped > 0) toast(`${skipped}${coreTexts.selectSkipped}`, 'info');
  render();
}

function selectionOwnerKeys(): string[] {
  const apps = pageApps();
  const keys: string[] = [];
  for (const id of selected) {
    const row = apps.find((app) => textOf(app?.id) === id);
    if (!row) continue;
    const file = selectedVariants.has(id) ? appVariants(row).find((variant) => textOf(variant?.key) === selectedVariants.get(id)) : null;
    const key = textOf(file?.owner?.key || row.owner?.key);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Fills every element carrying `data-icon` under the root with its drawing. */
function renderIcons(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) element.innerHTML = svg(element.dataset.icon ?? '');
}

/** The frozen facade through which the other page scripts reach this page. */
function makeFacade(): Readonly<Record<string, (...args: any[]) => any>> {
  return Object.freeze({
    setView: (name: string) => setView(name),
    toast: (message: unknown, type?: string) => toast(message, type),
    deviceConnectionReadiness: (device: unknown) => callPage('deviceConnectionReadiness', [device], deviceReadinessFallback(device)),
    deviceConnectionLabel: (device: unknown) => deviceConnectionLabel(device),
    deviceChoiceLabel: (device: unknown) => deviceChoiceLabel(device),
    confirmInstallation: (payload: unknown) => Promise.resolve(callPage('confirmInstallation', [payload], null)),
    refresh: (..._ignored: unknown[]) => poll(true),
    renderIcons: (root?: ParentNode) => renderIcons(root ?? document),
    getSelection: () => Array.from(selected),
    getSelectionOwnerKeys: () => selectionOwnerKeys(),
    selectApps: (ids: unknown, options?: { accountKeys?: unknown }) => selectApps(ids, options ?? {}),
  });
}

/** The connection rule used while the devices code is not part of the page. */
function deviceReadinessFallback(device: any): { ready: boolean; message: string } {
  if (!device) return { ready: false, message: 'Подключите iPhone по USB или настройте подключение по Wi-Fi.' };
  if (device.connectionType === 'USB' || device.connectionType === 'Network') return { ready: true, message: '' };
  return { ready: false, message: 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.' };
}

/** Support links: `open-setup-help` straight through `invoke`, failures as error notices. */
function bindSupportLinks(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-zelk-link]')) {
    button.addEventListener('click', () => {
      invoke('open-setup-help', { kind: button.dataset.zelkLink ?? '' }).catch((error) => {
        toast(failureMessage(error) || coreTexts.actionFailedShort, 'error');
      });
    });
  }
}

function on(id: string, type: string, handler: (event: any) => unknown): void {
  const element = $(id);
  if (element) element.addEventListener(type, (event: Event) => { void handler(event); });
}

/** A dialog's Escape close request: the default closing is stopped first. */
function onCancel(id: string, handler: (event: Event) => unknown): void {
  on(id, 'cancel', (event: Event) => {
    event.preventDefault();
    return handler(event);
  });
}

/** A form submit handled by the page; the browser never submits it. */
function onSubmit(id: string, handlerName: string): void {
  on(id, 'submit', (event: Event) => {
    event.preventDefault();
    return callPage(handlerName, [event]);
  });
}

function chosenFileKey(): string {
  return textOf($('versions-local-select')?.value);
}

/** Sends one of the update buttons' actions, then redraws the updates card. */
async function updateButton(action: ZelkActionName, button: any): Promise<void> {
  let name: ZelkActionName = action;
  if (action === 'update-download' && state.platform === 'darwin' && !state.update?.nativeUpdatesAllowed && state.releaseAnnouncement) {
    name = 'release-announcement-open';
  }
  await perform(name, {}, button);
  callPage('renderUpdates');
}

/** Asks for the connection diagnosis after a help-dialog action. */
function diagnoseAfter(): void {
  callPage('diagnoseConnection');
}

/** The document click router when its own source is absent: view buttons only. */
function routeClickFallback(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target || target.disabled) return;
  const name = target.dataset.view || target.dataset.go;
  if (name) setView(name);
}

function registerBindings(): void {
  document.addEventListener('click', (event) => {
    const router = pageFunction('routeDocumentClick');
    if (router) void router(event);
    else routeClickFallback(event);
  });
  on('search-input', 'input', (event) => callPage('handleSearchInput', [event]));
  onSubmit('search-form', 'handleSearchSubmit');
  on('search-other-results', 'click', () => {
    appleSearch.showOther = !appleSearch.showOther;
    callPage('renderApps');
  });
  on('empty-action', 'click', (event) => callPage('handleEmptyAction', [event]));
  on('clear-selection-button', 'click', () => {
    selected.clear();
    selectedVariants.clear();
    callPage('renderApps');
    callPage('renderSelection');
  });
  on('owner-filter', 'change', (event) => {
    ownerFilter = textOf(event.target.value);
    ownerFilterManual = true;
    callPage('renderApps');
    callPage('renderSelection');
  });
  on('guide-source-select', 'change', (event) => {
    callPage('invalidateSourceRead');
    guideSourceUdid = textOf(event.target.value);
    callPage('renderGuide');
  });
  on('guide-read-source', 'click', () => callPage('readSourceApps'));
  on('guide-target-select', 'change', (event) => callPage('handleGuideTargetChange', [event]));
  on('bulk-download-button', 'click', (event) => callPage('startApps', ['download', Array.from(selected), event.currentTarget]));
  on('bulk-install-button', 'click', (event) => callPage('startApps', ['install', Array.from(selected), event.currentTarget]));
  on('device-select', 'change', (event) => callPage('handleDeviceSelectChange', [event]));
  on('install-target-wifi-consent', 'change', () => callPage('renderInstallationConfirmation'));
  on('install-target-confirm', 'click', () => callPage('confirmInstallationTarget'));
  on('install-target-cancel', 'click', () => finishInstallationConfirmation(null));
  on('install-target-close', 'click', () => finishInstallationConfirmation(null));
  onCancel('install-target-dialog', () => finishInstallationConfirmation(null));
  on('install-target-dialog', 'close', () => {
    if (installationConfirmation) finishInstallationConfirmation(null);
  });
  on('device-help-button', 'click', () => openConnectionHelp());
  on('devices-panel-button', 'click', () => openDevicesPanel());
  on('devices-panel-hero-button', 'click', () => openDevicesPanel());
  on('devices-panel-close', 'click', () => closeDevicesPanel());
  onCancel('devices-panel-dialog', () => closeDevicesPanel());
  on('devices-panel-dialog', 'close', () => {
    restoreFocus(devicesPanelOpener);
    devicesPanelOpener = null;
  });
  on('devices-panel-refresh', 'click', () => callPage('refreshDevicesPanel'));
  on('devices-panel-help', 'click', () => {
    closeDevicesPanel();
    openConnectionHelp();
  });
  on('connection-prepare', 'click', (event) => perform('apple-support-prepare', {}, event.currentTarget));
  on('connection-recover', 'click', async (event) => {
    await perform('connection-recover', {}, event.currentTarget);
    diagnoseAfter();
  });
  on('apple-support-cancel', 'click', (event) => perform('apple-support-cancel', {}, event.currentTarget));
  on('help-refresh', 'click', async (event) => {
    await perform('refresh', {}, event.currentTarget);
    diagnoseAfter();
  });
  on('refresh-button', 'click', async (event) => {
    const button = event.currentTarget;
    retryCatalogIcons();
    button.classList.add('spinning');
    try {
      await perform('refresh', {}, button);
    } finally {
      button.classList.remove('spinning');
    }
  });
  on('catalog-store-check', 'click', () => callPage('checkCatalogStore'));
  on('open-folder-button', 'click', (event) => perform('open-folder', {}, event.currentTarget));
  on('clear-completed-button', 'click', (event) => perform('clear-completed', {}, event.currentTarget));
  on('account-button', 'click', () => callPage('openAccountsPopover'));
  on('account-picker-button', 'click', () => callPage('openAccountsPopover'));
  on('sidebar-account-add', 'click', () => callPage('addAccount'));
  on('accounts-popover-add', 'click', () => callPage('addAccount'));
  on('accounts-popover-close', 'click', () => closeAccountsPopover());
  onCancel('accounts-popover', () => closeAccountsPopover());
  on('accounts-popover', 'click', (event: MouseEvent) => {
    const popover = event.currentTarget as HTMLElement;
    if (event.target !== popover) return;
    const box = popover.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) closeAccountsPopover();
  });
  on('accounts-manage', 'click', () => {
    closeAccountsPopover();
    setView('settings');
    $('account-profile-email')?.focus();
  });
  on('accounts-signout', 'click', () => {
    closeAccountsPopover();
    accountClick();
  });
  on('settings-account-button', 'click', () => accountClick());
  on('component-retry', 'click', (event) => perform('components-prepare', {}, event.currentTarget));
  on('update-defer-button', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-banner-defer', 'click', (event) => perform('update-defer', {}, event.currentTarget));
  on('update-auto', 'change', (event) => perform('update-auto-setting', { enabled: Boolean(event.currentTarget.checked) }, event.currentTarget));
  onSubmit('account-profile-form', 'handleAccountProfileSubmit');
  on('versions-close', 'click', () => closeVersions());
  onCancel('versions-dialog', () => closeVersions());
  on('versions-load', 'click', () => callPage('loadAppleVersions', [appleVersions.length > 0]));
  on('versions-more', 'click', () => callPage('loadMoreAppleVersions'));
  on('versions-public-refresh', 'click', () => callPage('loadPublicAppInfo', [true]));
  on('versions-local-select', 'change', () => callPage('renderVersionActions'));
  on('versions-local-trash', 'click', () => callPage('prepareLibraryTrash', [versionsAppId, chosenFileKey()]));
  on('library-trash-cancel', 'click', () => callPage('cancelLibraryTrash'));
  onCancel('library-trash-dialog', () => callPage('cancelLibraryTrash'));
  on('library-trash-confirm', 'click', () => callPage('confirmLibraryTrash'));
  on('versions-apple-select', 'change', (event) => callPage('chooseAppleVersion', [event.target.value]));
  on('versions-login', 'click', () => {
    closeVersions();
    callPage('openAuth');
  });
  on('versions-download', 'click', (event) => callPage('handleVersionsDownload', [event]));
  on('versions-local-install', 'click', () => {
    const appId = versionsAppId;
    const key = chosenFileKey();
    closeVersions();
    callPage('startApps', ['install', [appId], null, { [appId]: key }]);
  });
  on('update-check-button', 'click', (event) => updateButton('update-check', event.currentTarget));
  on('update-download-button', 'click', (event) => updateButton('update-download', event.currentTarget));
  on('update-apply-button', 'click', (event) => updateButton('update-apply', event.currentTarget));
  on('confirm-signout', 'click', async (event) => {
    const result = await perform('signout', {}, event.currentTarget);
    if (result === null) return;
    closeDialog($('signout-dialog'));
    toast(coreTexts.signedOut, 'info');
  });
  on('auth-close', 'click', () => callPage('closeAuth'));
  on('auth-report', 'click', () => callPage('reportAuthFailure'));
  onCancel('auth-dialog', () => callPage('closeAuth'));
  on('auth-code-help-toggle', 'click', (event) => {
    const help = $('auth-code-help');
    if (!help) return;
    const show = help.classList.contains('hidden');
    help.classList.toggle('hidden', !show);
    event.currentTarget.setAttribute('aria-expanded', show ? 'true' : 'false');
  });
  on('auth-apple-help', 'click', async () => {
    try {
      await invoke('open-apple-auth-help', {});
    } catch {
      const fallback = $('auth-help-fallback');
      if (fallback) {
        fallback.textContent = `${coreTexts.helpFallback}${coreTexts.authHelpAddress}`;
        fallback.classList.remove('hidden');
      }
    }
  });
  on('auth-restart', 'click', () => callPage('restartAuth'));
  on('auth-value', 'input', (event) => {
    if (authStage !== 'code') return;
    const field = event.target;
    const normalized = normalizeAuthCode(field.value);
    if (field.value !== normalized) field.value = normalized;
  });
  on('auth-password-toggle', 'click', (event) => callPage('handleAuthPasswordToggle', [event]));
  onSubmit('auth-form', 'handleAuthSubmit');
  on('tools-path', 'input', () => { settingsDirty = true; });
  on('apps-path', 'input', () => { settingsDirty = true; });
  onSubmit('settings-form', 'handleSettingsSubmit');
  on('log-button', 'click', () => toggleLog(true));
  on('log-close', 'click', () => toggleLog(false));
  on('log-overlay', 'click', () => toggleLog(false));
  on('bug-report-button', 'click', () => callPage('openReport'));
  on('report-close', 'click', () => callPage('closeReport'));
  on('report-done', 'click', () => callPage('closeReport'));
  onCancel('report-dialog', () => callPage('closeReport'));
  on('report-form', 'submit', (event: Event) => {
    event.preventDefault();
    return callPage('prepareReport');
  });
  on('report-pick', 'click', () => callPage('addReportAttachments', ['report-pick-attachments']));
  on('report-screenshot', 'click', () => callPage('addReportAttachments', ['report-screenshot']));
  on('report-edit', 'click', () => callPage('editReport'));
  on('report-consent', 'change', () => callPage('reportButtons'));
  on('report-send', 'click', () => callPage('sendReport'));
  on('report-export', 'click', () => callPage('exportReport'));
  on('report-new', 'click', () => callPage('newReport'));
  on('report-privacy', 'click', async () => {
    try {
      await invoke('report-privacy', {});
    } catch (error) {
      callPage('reportMessage', [failureMessage(error) || coreTexts.reportPrivacyFailed, true]);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && $('log-drawer')?.classList.contains('open')) toggleLog(false);
  });
  for (const brand of document.querySelectorAll<HTMLElement>('.brand')) {
    brand.addEventListener('click', (event) => {
      event.preventDefault();
      setView('library');
    });
  }
}

/** The queue toolbar: a second click binding on the whole page. */
function queueToolbarClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.disabled) return;
  if (button.id === 'queue-pause-button') void perform('queue-pause', {}, button);
  else if (button.id === 'queue-resume-button') callPage('resumeQueuedOperations', ['queue-resume', button]);
  else if (button.id === 'queue-retry-button') callPage('resumeQueuedOperations', ['queue-retry', button]);
}
