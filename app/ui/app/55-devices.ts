// Phones: the device card, the devices panel and the install-target
// confirmation.

interface DevicesScreen extends PageScreen {
  /** The page's connection rule for a phone. */
  deviceConnectionReadiness?: (device: unknown) => { ready: boolean; message: string };
  /** Asks for the install-target confirmation; gives the install proof, or null when cancelled. */
  confirmInstallation?: (payload: unknown) => Promise<unknown>;
  renderDevices?: () => void;
  renderDevicesPanel?: () => void;
  refreshDevicesPanel?: () => Promise<void> | void;
  renderInstallationConfirmation?: () => void;
  confirmInstallationTarget?: () => Promise<void> | void;
  /** The library device card's phone select. */
  handleDeviceSelectChange?: (event: Event) => unknown;
}

interface PageScreens {
  devices: DevicesScreen;
}

/** A pending install-target confirmation (drawn and settled by this screen). */
interface InstallationConfirmation {
  target?: unknown;
  result?: unknown;
  invalid?: boolean;
  opener?: Element | null;
  settle?: (value: unknown) => void;
  [key: string]: unknown;
}

let lastSelectedDevice: DeviceRecord | null = null;
let installationConfirmation: InstallationConfirmation | null = null;
let installationPreparing = false;
let devicesPanelOpener: Element | null = null;
let devicesPanelBusy = false;

/** Fixed Russian texts of the devices screen. */
let deviceTexts = {
  noDevice: 'Подключите iPhone по USB или настройте подключение по Wi-Fi.',
  typeUnconfirmed: 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.',
};

/** The connection rule used until the devices screen has its own. */
function deviceReadinessFallback(device: any): { ready: boolean; message: string } {
  if (!device) return { ready: false, message: deviceTexts.noDevice };
  if (device.connectionType === 'USB' || device.connectionType === 'Network') return { ready: true, message: '' };
  return { ready: false, message: deviceTexts.typeUnconfirmed };
}

/** The page's connection rule for a phone: the devices screen's own, else the plain rule. */
function deviceReadiness(device: unknown): { ready: boolean; message: string } {
  return (pageScreens.devices?.deviceConnectionReadiness ?? deviceReadinessFallback)(device);
}

/** A listed phone that installs may reach: its connection is confirmed and it has not refused trust. */
function choosableDevice(device: any): boolean {
  return Boolean(device) && deviceReadiness(device).ready && device.paired !== false;
}

/**
 * The library device card's phone select: the empty option clears the
 * choice; another one chooses the first listed phone with that udid, only
 * when it may be chosen. Nothing is disabled meanwhile.
 */
async function handleDeviceSelectChange(event: Event): Promise<void> {
  const udid = textOf((event?.target as HTMLSelectElement | null)?.value ?? $('device-select')?.value);
  if (!udid) {
    await perform('select-device', { udid: '', connectionType: '' });
    return;
  }
  const device = asList(state.devices).find((row) => isRecord(row) && textOf(row.udid) === udid);
  if (!choosableDevice(device)) return;
  await perform('select-device', { udid, connectionType: textOf(device.connectionType) });
}

function openDevicesPanel(): void {
  pageScreens.devices?.renderDevicesPanel?.();
  const dialog = $('devices-panel-dialog');
  if (!dialog || dialog.open) return;
  devicesPanelOpener = document.activeElement;
  openModal(dialog);
  $('devices-panel-close')?.focus();
}

function closeDevicesPanel(): void {
  closeDialog($('devices-panel-dialog'));
  restoreFocus(devicesPanelOpener);
  devicesPanelOpener = null;
}

function finishInstallationConfirmation(value: unknown = null): void {
  const pending = installationConfirmation;
  installationConfirmation = null;
  closeDialog($('install-target-dialog'));
  restoreFocus(pending?.opener);
  if (pending && typeof pending.settle === 'function') pending.settle(value);
}

function bindDevices(): void {
  on('device-select', 'change', (event) => pageScreens.devices?.handleDeviceSelectChange?.(event));
  on('install-target-wifi-consent', 'change', () => pageScreens.devices?.renderInstallationConfirmation?.());
  on('install-target-confirm', 'click', () => pageScreens.devices?.confirmInstallationTarget?.());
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
  on('devices-panel-refresh', 'click', () => pageScreens.devices?.refreshDevicesPanel?.());
  on('devices-panel-help', 'click', () => {
    closeDevicesPanel();
    openConnectionHelp();
  });
}

registerScreen('devices', { bind: bindDevices, handleDeviceSelectChange });
