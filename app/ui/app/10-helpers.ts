// Small helpers and the rule functions that several screens of the page share.
// A rule that belongs to one screen lives in that screen's source.

/** The page element with that id, or null. */
function $(id: string): any {
  return document.getElementById(id);
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asList(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The message of a failure, or the empty text. */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

/** Text made safe for markup: & < > " ' become character references. */
function escapeText(value: unknown): string {
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One outline icon as inline markup; unknown names draw the info sign. */
function svg(name: string): string {
  const drawing = Object.prototype.hasOwnProperty.call(icons, name) ? icons[name] : icons.info;
  return `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}

/** True (and remembered) when the JSON text of the value differs from the last one drawn under the key. */
function signatureChanged(key: string, value: unknown): boolean {
  const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
  if (signatures[key] === text) return false;
  signatures[key] = text;
  return true;
}

function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

function formatSize(bytes: unknown): string {
  const { amount, unit, digits } = sizeAmount(Number(bytes) || 0);
  return `${new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits }).format(amount)} ${unit}`;
}

function profileEmailMasked(profile: any): string {
  if (profile && typeof profile.emailMasked === 'string' && profile.emailMasked) return profile.emailMasked;
  const email = textOf(profile?.email);
  const at = email.lastIndexOf('@');
  if (at > 0) return `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`;
  return 'Apple Account';
}

/** The listed phone that is the selected install target (same udid and connection type), or null. */
function currentDevice(): DeviceRecord | null {
  const udid = textOf(state.selectedDeviceUdid);
  if (!udid) return null;
  const type = textOf(state.selectedDeviceConnectionType);
  return asList(state.devices).find((device) => isRecord(device) && textOf(device.udid) === udid && textOf(device.connectionType) === type) ?? null;
}

function deviceConnectionLabel(device: any): string {
  if (device?.connectionType === 'USB') return 'USB';
  if (device?.connectionType === 'Network') return 'Wi-Fi';
  return 'тип подключения не подтверждён';
}

function deviceIdentityShort(device: any): string {
  const udid = textOf(device?.udid);
  return udid.length > 14 ? `${udid.slice(0, 4)}…${udid.slice(-8)}` : udid;
}

function deviceChoiceLabel(device: any): string {
  const short = deviceIdentityShort(device);
  return [
    textOf(device?.name) || 'iPhone',
    deviceConnectionLabel(device),
    device?.ios ? `iOS ${device.ios}` : '',
    device?.model ? textOf(device.model) : '',
    short ? `ID ${short}` : '',
  ].filter(Boolean).join(' · ');
}

/** The saved files of an app row (none unless downloaded). */
function appVariants(app: any): any[] {
  if (!app || !app.downloaded) return [];
  if (Array.isArray(app.variants) && app.variants.length > 0) return app.variants;
  return [{
    key: app.variantKey || '',
    owner: app.owner ?? null,
    version: app.version,
    minIOS: app.minIOS,
    sizeBytes: app.sizeBytes,
    iconUrl: app.iconUrl,
  }];
}

/** The merged app rows of the grid. */
function pageApps(): AppRow[] {
  return allApps();
}

function signedInKey(): string {
  const account = state.account;
  return isRecord(account) && account.status === 'signedIn' && account.key ? String(account.key) : '';
}

function appForCurrentAccount(app: any): any {
  const key = signedInKey();
  if (!key || !app || !app.downloaded) return app;
  const file = appVariants(app).find((variant) => variant?.owner?.key === key);
  if (!file) return app;
  return appWithVariant(app, file.key) ?? app;
}

function appForDisplay(app: any): any {
  return view === 'catalog' ? appForCurrentAccount(app) : appForOwner(app);
}

function needsAccountDownload(app: any): boolean {
  if (!app || !app.downloaded) return true;
  const key = signedInKey();
  if (!key) return false;
  if (app.owner?.key === key) return false;
  return !appVariants(app).some((variant) => variant?.owner?.key === key);
}

function activeAccountLabel(): string {
  const key = signedInKey();
  if (state.account?.status !== 'signedIn') return 'Вход не выполнен';
  const profile = key ? asList(state.accountProfiles).find((row) => isRecord(row) && row.key === key) : null;
  // The account record carries only the masked address; the full one comes from the saved profiles.
  return profile?.email || state.account.emailMasked || 'Выбранный Apple Account';
}

function accountOperationBusy(): boolean {
  return Boolean(
    state.connectionSupport?.busy
    || accountSwitchPending
    || authOpened
    || authStartPending
    || authClosing
    || state.auth?.active
    || state.accountBusy
    || sourceReading
    || state.sourceReading
    || asList(state.jobs).some((job) => job?.status === 'queued' || job?.status === 'running'),
  );
}

/**
 * The snapshot names a system other than Windows and macOS (Linux): no tool
 * set ships, so the user installs the tools, and phones are reached through
 * the system's usbmuxd.
 */
function otherPlatform(): boolean {
  return typeof state.platform === 'string' && state.platform !== '' && state.platform !== 'win32' && state.platform !== 'darwin';
}

function isDialogOpen(element: any): boolean {
  return Boolean(element && element.open);
}

function openModal(element: any): void {
  if (element && !element.open && typeof element.showModal === 'function') element.showModal();
}

function closeDialog(element: any): void {
  if (element && element.open && typeof element.close === 'function') element.close();
}

/** Gives the focus back to an element that is still in the page. */
function restoreFocus(element: any): void {
  if (element && element.isConnected && typeof element.focus === 'function') element.focus({ preventScroll: true });
}

function normalizeSearch(value: unknown): string {
  const text = value === null || value === undefined || value === false ? '' : String(value);
  return text.normalize('NFKC').toLocaleLowerCase('ru-RU').replace(/\s+/gu, '');
}

function searchWords(value: unknown): string[] {
  const text = value === null || value === undefined || value === false ? '' : String(value);
  return text.normalize('NFKC').toLocaleLowerCase('ru-RU').match(/[\p{L}\p{N}]+/gu) ?? [];
}

function matchesSearchPhrase(label: unknown, phrase: unknown): boolean {
  if (!Array.isArray(phrase) || phrase.length === 0) return false;
  const words = searchWords(label);
  for (let start = 0; start + phrase.length <= words.length; start += 1) {
    if (phrase.every((word, offset) => words[start + offset] === word)) return true;
  }
  return false;
}

/** Binds the handler to an event of the element with that id, when the page has the element. */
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
function onSubmit(id: string, handler: (event: Event) => unknown): void {
  on(id, 'submit', (event: Event) => {
    event.preventDefault();
    return handler(event);
  });
}

// Changes an element only when it differs, so that an unchanged redraw
// leaves the page untouched (no mutation at all).

/** Shows or hides an element by the `hidden` class. */
function setHidden(element: Element | null | undefined, hidden: boolean): void {
  if (element && element.classList.contains('hidden') !== hidden) element.classList.toggle('hidden', hidden);
}

/** Adds or removes one class. */
function setClass(element: Element | null | undefined, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

/** Sets an attribute to a text, or removes it for null. */
function setAttr(element: Element | null | undefined, name: string, value: string | null): void {
  if (!element) return;
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

function setDisabled(element: any, disabled: boolean): void {
  if (element && Boolean(element.disabled) !== disabled) element.disabled = disabled;
}

function setElementText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

