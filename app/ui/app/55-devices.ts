// Phones: the connection status of the top bar, the device card with its
// phone select, the devices panel (the phones Apple's service confirms and
// the ones the system sees on USB) and the install-target confirmation that
// every install, resume and retry of installs goes through.

interface DevicesScreen extends PageScreen {
  /** The page's connection rule for a phone. */
  deviceConnectionReadiness?: (device: unknown) => { ready: boolean; message: string };
  /** Asks for the install-target confirmation; gives the install proof, or null when refused or cancelled. */
  confirmInstallation?: (payload: unknown) => Promise<InstallProof | null>;
  renderDevices?: () => void;
  /**
   * Can be called by itself, since it works out the phone situation anew and does not need
   * renderDevices to have run.
   */
  renderDevicesPanel?: () => void;
  /**
   * A call during a running re-check returns at once and starts nothing.
   */
  refreshDevicesPanel?: () => Promise<void> | void;
  /**
   * Does nothing without an open confirmation, so callers need not test for one.
   */
  renderInstallationConfirmation?: () => void;
  confirmInstallationTarget?: () => Promise<void> | void;
  /** The library device card's phone select. */
  handleDeviceSelectChange?: (event: Event) => unknown;
}

interface PageScreens {
  devices: DevicesScreen;
}

/** What an install, resume or retry request carries to spend one confirmation. */
interface InstallProof {
  /**
   * Taken from the answer of 'install-preflight', which confirmInstallation refuses when the token
   * is missing or empty.
   */
  confirmationToken: string;
  /**
   * The phone the user saw in the dialog, not whichever one is current when the request is sent.
   */
  deviceUdid: string;
  deviceConnectionType: string;
  /**
   * True just for a Wi-Fi target with the consent box ticked; for USB it is false, because no
   * consent is asked for there.
   */
  networkConsent: boolean;
}

/** The open install-target confirmation. */
interface InstallationConfirmation {
  /**
   * A copy of the target from the preflight answer. Later snapshots are compared with it, so it
   * must not be refreshed from them.
   */
  target: DeviceRecord;
  result: SnapshotRecord;
  /**
   * Goes from false to true and not back while this confirmation lives.
   */
  invalid: boolean;
  /**
   * The element that had the focus before the dialog opened; it gets the focus back at the end.
   */
  opener: Element | null;
  /**
   * Resolves the promise that confirmInstallation is waiting on. Each way out of the dialog has to
   * reach it, or that call would hang and block further installs.
   */
  settle: (value: InstallProof | null) => void;
}

/**
 * A copy of the phone that was last current. It lets the card and the panel name a phone that has
 * dropped out of the snapshot; it is trusted for that while its udid equals the selected one.
 */
let lastSelectedDevice: DeviceRecord | null = null;
/**
 * Non-null exactly while a confirmation is pending, so it serves both as the dialog's data and as
 * a lock against a second one.
 */
let installationConfirmation: InstallationConfirmation | null = null;
/**
 * Covers the time from the preflight request to the user's decision, including the wait for an
 * answer, when installationConfirmation is still null.
 */
let installationPreparing = false;
let devicesPanelOpener: Element | null = null;
/**
 * Locks the re-check against a second press and drives the button's text and disabled state.
 */
let devicesPanelBusy = false;

/** Fixed Russian texts of the devices screen. */
let deviceTexts = {
  noDevice: 'Подключите iPhone по USB или настройте подключение по Wi-Fi.',
  typeUnconfirmed: 'Тип подключения iPhone не подтверждён. Нажмите «Проверить подключение» или подключите телефон кабелем для передачи данных.',
  detailsDefault: 'По USB или по настроенному Wi-Fi',
  detailsMissing: 'Выбранный телефон сейчас недоступен',
  detailsMissingChoose: '. Выберите подключённый iPhone явно. ',
  detailsChoose: 'Выберите конкретный телефон из списка ниже. Устройство для установки ещё не выбрано.',
  detailsServiceEmpty: 'Служба Apple пока не передала данные iPhone.',
  detailsWasConnected: 'Был подключён. Служба Apple временно не отвечает.',
  detailsWaiting: 'Ожидаем подтверждения подключения от Apple.',
  detailsUnavailable: 'Не удалось получить ответ службы Apple.',
  bottomWifi: 'Перед установкой подтвердите выбор этого iPhone по Wi-Fi.',
  bottomUsb: 'Перед установкой подтвердите выбор этого iPhone по USB.',
  bottomTrust: 'Перед установкой разблокируйте iPhone и подтвердите доверие.',
  bottomChoose: 'Установка требует явного выбора и подтверждения телефона.',
  bottomWaiting: 'Установка недоступна, пока подключение не подтверждено.',
  bottomFirst: 'Для первого подключения используйте USB и подтвердите доверие.',
  wifiOnly: 'iPhone по USB не найден. Доступны устройства по Wi-Fi: выберите нужный телефон явно.',
  selectNone: 'Не выбирать iPhone',
  selectMissing: ' · недоступен · ID ',
  selectMissingName: 'Выбранный iPhone',
  panelChosen: 'Для установки выбран: ',
  panelChosenEnd: '. Каждая установка требует отдельного подтверждения.',
  panelMissing: 'Ранее выбранный iPhone сейчас недоступен. Другой телефон не будет выбран автоматически.',
  panelAuto: 'Единственный доступный iPhone по USB выбирается автоматически. При нескольких USB-телефонах или для Wi-Fi выберите нужный iPhone. «Не выбирать iPhone» отменяет автовыбор до переподключения USB.',
  stageUntrusted: 'Apple обнаружил iPhone, но доступ не подтверждён. Подключите по USB и подтвердите доверие.',
  stageReady: 'Apple подтвердил подключение. Можно выбрать этот iPhone и проверить доступ перед установкой.',
  chosen: 'Выбран для установки',
  choose: 'Выбрать этот iPhone',
  missingName: 'Ранее выбранный iPhone',
  missingStage: 'Выбранное подключение недоступно. Для продолжения выберите доступный телефон явно.',
  noConfirmed: 'Apple пока не подтвердил подключение ни одного iPhone. Разблокируйте телефон и проверьте его в системном приложении Apple. Если доверие уже подтверждено, а телефон не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.',
  usbNote: 'По USB Apple пока не подтвердил ни одного iPhone. Доступны устройства по Wi-Fi — это могут быть другие телефоны.',
  systemTitleMac: 'Системное обнаружение macOS',
  systemTitleWindows: 'Системное обнаружение Windows по USB',
  systemFound: 'Windows обнаружила USB-устройства Apple. Этот системный список сам по себе не подтверждает доступ для установки; доступные телефоны показаны выше.',
  systemUnnamed: 'USB-устройство Apple, имя пока недоступно',
  systemDriverProblem: 'Windows сообщает о проблеме драйвера',
  systemDetected: 'Обнаружено Windows',
  systemNotConfirmed: 'Имя iPhone и версия iOS здесь не подтверждены. Установка из системной строки недоступна.',
  systemEmpty: 'Windows сейчас не обнаружила iPhone по USB. Для кабельного подключения проверьте кабель для передачи данных и USB-порт.',
  systemMac: 'Отдельный системный USB-список здесь недоступен. Проверьте iPhone в Finder.',
  noConfirmedOther: 'Служба подключения пока не подтвердила ни одного iPhone. Подключите телефон кабелем для передачи данных, разблокируйте его и нажмите «Доверять». Если iPhone не появился, попробуйте другой кабель или USB-порт.',
  checkedNone: 'Проверка завершена: iPhone не найден. Подключите его кабелем для передачи данных, разблокируйте и подтвердите доверие.',
  checkedFound: 'Проверка завершена. Найдено iPhone: ',
  checkedNoService: 'Проверка завершена: служба usbmuxd по-прежнему не отвечает.',
  systemUnknown: 'Системный USB-список пока не получен. Нажмите «Проверить подключение».',
  recheck: 'Проверить подключение',
  rechecking: 'Проверяем подключение…',
  recheckFailed: 'Не получилось проверить подключение. Откройте подсказки и повторите проверку.',
  chooseFirst: 'Выберите конкретный iPhone в списке устройств перед установкой.',
  targetChanged: 'Устройство для установки изменилось или не подтверждено. Выберите нужный iPhone и повторите проверку.',
  incompatible: 'Выбранная версия приложения несовместима с iOS этого iPhone. Выберите другую версию или обновите iOS.',
  noSpace: 'На выбранном iPhone недостаточно свободного места для установки.',
  preflightFailed: 'Не получилось проверить iPhone для установки.',
  targetWifi: 'Установка будет выполнена на этом iPhone по Wi-Fi. Подключённый кабелем другой телефон не будет выбран автоматически.',
  targetUsb: 'Установка будет выполнена на этом iPhone по USB. Проверьте имя и ID устройства.',
  targetApps: 'Приложений для установки: ',
  consentStart: 'Я выбираю ',
  consentThisPhone: 'этот iPhone',
  consentId: ' (ID ',
  consentEnd: ') для установки по Wi-Fi.',
  confirmOn: 'Установить на ',
  targetInvalid: 'Выбранный iPhone отключился или подключение изменилось. Закройте окно, выберите нужный телефон и подтвердите установку заново.',
};

/** Top bar, chip and card name per state of the phones, in the order the cases are tested. */
let deviceCaseTexts: Record<string, { status: string; chip: string; name: string }> = {
  usable: { status: 'iPhone выбран · ', chip: 'Выбран · ', name: '' },
  missing: { status: 'Выбранный iPhone недоступен', chip: 'Выбранный недоступен', name: 'Выбранный iPhone недоступен' },
  unconfirmed: { status: 'Подключение не подтверждено', chip: 'Нужна проверка', name: '' },
  untrusted: { status: 'Подтвердите доверие', chip: 'Ожидаем доверие', name: '' },
  choose: { status: 'Выберите iPhone', chip: 'Нужен выбор', name: 'Выберите iPhone' },
  serviceEmpty: { status: 'iPhone пока недоступен', chip: 'Недоступен', name: 'iPhone пока недоступен' },
  recovering: { status: 'Проверяем подключение', chip: 'Проверяем', name: 'Ожидаем iPhone' },
  unavailable: { status: 'Проверяем подключение', chip: 'Проверяем', name: 'Подключите iPhone' },
  noService: { status: 'Служба iPhone не отвечает', chip: 'Нет службы', name: 'Подключите iPhone' },
  toolsMissing: { status: 'Нет программ для iPhone', chip: 'Нет программ', name: 'Подключите iPhone' },
  none: { status: 'iPhone не подключён', chip: 'Нет подключения', name: 'Подключите iPhone' },
};

/** The connection rule: only a USB or Wi-Fi connection confirmed by Apple's service counts. */
function deviceConnectionReadiness(device: unknown): { ready: boolean; message: string } {
  if (!isRecord(device)) return { ready: false, message: deviceTexts.noDevice };
  // Trust is left out on purpose of this test: a confirmed phone that refuses trust is "ready"
  // here, and choosableDevice adds the pairing rule.
  if (device.connectionType === 'USB' || device.connectionType === 'Network') return { ready: true, message: '' };
  return { ready: false, message: deviceTexts.typeUnconfirmed };
}

/** The page's connection rule for a phone (the name the other screens use). */
function deviceReadiness(device: unknown): { ready: boolean; message: string } {
  return deviceConnectionReadiness(device);
}

/** A listed phone that installs may reach: its connection is confirmed and it has not refused trust. */
function choosableDevice(device: any): boolean {
  // An explicit paired === false refuses the phone. An unknown pairing state passes, so a phone
  // that has not yet reported it can still be chosen.
  return Boolean(device) && deviceConnectionReadiness(device).ready && device.paired !== false;
}

/** What the snapshot says about the phones, as the card, the panel and the select read it. */
interface PhoneSituation {
  devices: DeviceRecord[];
  current: DeviceRecord | null;
  selectedUdid: string;
  selectedMissing: boolean;
  /**
   * The remembered record of the missing phone, or null if the one remembered has a different
   * udid; this avoids labelling one phone with another's name.
   */
  previous: DeviceRecord | null;
  /**
   * At least one phone over Wi-Fi and none over USB; an empty list is not "Wi-Fi only".
   */
  wifiOnly: boolean;
  usable: boolean;
  unconfirmed: boolean;
  recovering: boolean;
  /**
   * The general case of no answer. It is true together with noService or toolsMissing, so code
   * that tells them apart has to test those two first.
   */
  unavailable: boolean;
  /** The system's phone service (usbmuxd) has not answered: it is most likely not installed. */
  noService: boolean;
  /** Linux: the phones wait until ipatool-cpp and ideviceinstaller are found. */
  toolsMissing: boolean;
  serviceEmpty: boolean;
  /**
   * Filled during recovery alone: the phone that was connected before the service stopped
   * answering, if it can be told which one.
   */
  lastPhone: DeviceRecord | null;
  connectionMessage: string;
}

function phoneSituation(): PhoneSituation {
  const devices = asList(state.devices).filter(isRecord);
  const current = currentDevice();
  // Reading the situation also refreshes the memory of the last phone. Each drawing passes through
  // here, so by the time a phone disappears its latest name and model are already kept.
  if (current) lastSelectedDevice = { ...current };
  const selectedUdid = textOf(state.selectedDeviceUdid);
  // A selection exists but no current phone answers to it. Having selected nothing is a different
  // state and gets other texts.
  const selectedMissing = selectedUdid !== '' && !current;
  const previous = selectedMissing && lastSelectedDevice && textOf(lastSelectedDevice.udid) === selectedUdid ? lastSelectedDevice : null;
  const connection = isRecord(state.deviceConnection) ? state.deviceConnection : {};
  // The connection's status is looked at when no phone is listed. With a phone in the list, a
  // status such as 'recovering' is ignored and the phone itself decides what is shown.
  const none = devices.length === 0;
  const recovering = none && connection.status === 'recovering';
  let lastPhone: DeviceRecord | null = null;
  if (recovering) {
    const last = asList(connection.lastDevices).filter(isRecord);
    // Prefers the selected phone among the last ones. Without a match, a single former phone is
    // taken as the one meant; with two or more it stays null, since picking one would be a guess.
    lastPhone = last.find((device) => textOf(device.udid) === selectedUdid) ?? (last.length === 1 ? last[0] : null);
  }
  const ready = current ? deviceConnectionReadiness(current).ready : false;
  return {
    devices,
    current,
    selectedUdid,
    selectedMissing,
    previous,
    wifiOnly: devices.some((device) => device.connectionType === 'Network') && !devices.some((device) => device.connectionType === 'USB'),
    usable: Boolean(current) && ready && current?.paired !== false,
    unconfirmed: Boolean(current) && !ready,
    recovering,
    unavailable: none && connection.status === 'unavailable',
    noService: none && connection.status === 'unavailable' && connection.reason === 'no-service',
    toolsMissing: none && connection.status === 'unavailable' && connection.reason === 'tools-missing',
    serviceEmpty: none && connection.status === 'disconnected' && connection.reason === 'apple-empty',
    lastPhone,
    connectionMessage: textOf(connection.message),
  };
}

/**
 * Several flags can be true at once, so the order decides. A selected phone that is gone while two
 * others are listed gives 'missing', not 'choose'. The result must be a key of deviceCaseTexts,
 * because renderDevices reads its texts without a fallback.
 */
function phoneCase(phones: PhoneSituation): string {
  if (phones.usable) return 'usable';
  if (phones.selectedMissing) return 'missing';
  if (phones.unconfirmed) return 'unconfirmed';
  if (phones.current && phones.current.paired === false) return 'untrusted';
  if (phones.devices.length > 0) return 'choose';
  if (phones.serviceEmpty) return 'serviceEmpty';
  if (phones.recovering) return 'recovering';
  // These two come before the general 'unavailable' because that flag is set along with them;
  // tested later, they could not be reached.
  if (phones.noService) return 'noService';
  if (phones.toolsMissing) return 'toolsMissing';
  if (phones.unavailable) return 'unavailable';
  return 'none';
}

function deviceDetailsLine(phones: PhoneSituation): string {
  const { current, previous } = phones;
  if (current) {
    const short = deviceIdentityShort(current);
    // Parts without a value become empty texts and are dropped before joining, so a phone with no
    // model or iOS version leaves no stray separators.
    return [textOf(current.model), current.ios ? `iOS ${current.ios}` : '', deviceConnectionLabel(current), short ? `ID ${short}` : '']
      .filter(Boolean).join(' · ');
  }
  if (phones.selectedMissing) {
    let text = deviceTexts.detailsMissing;
    if (previous) text += ` · ${deviceConnectionLabel(previous)} · ID ${deviceIdentityShort(previous)}`;
    text += deviceTexts.detailsMissingChoose;
    // The message from the snapshot is more exact than the fixed text, so it goes first. The trim
    // afterwards removes the space that ends the "choose" text when nothing follows it.
    text += phones.connectionMessage || (phones.recovering && phones.lastPhone ? deviceTexts.detailsWasConnected : '');
    return text.trim();
  }
  if (phones.devices.length > 0) return deviceTexts.detailsChoose;
  if (phones.serviceEmpty) return phones.connectionMessage || deviceTexts.detailsServiceEmpty;
  if (phones.recovering) return phones.connectionMessage || (phones.lastPhone ? deviceTexts.detailsWasConnected : deviceTexts.detailsWaiting);
  if (phones.unavailable) return phones.connectionMessage || deviceTexts.detailsUnavailable;
  return deviceTexts.detailsDefault;
}

/**
 * Picks the advice under the card. A phone with an unconfirmed connection is handled first with
 * the readiness message, and only after it come trust and choice, because each later step makes
 * sense once the earlier one is settled. A missing service or missing tools set unavailable too
 * and get the waiting text.
 */
function deviceBottomLine(phones: PhoneSituation): string {
  const { current } = phones;
  if (phones.unconfirmed) return deviceConnectionReadiness(current).message;
  if (phones.usable) return current?.connectionType === 'Network' ? deviceTexts.bottomWifi : deviceTexts.bottomUsb;
  if (current && current.paired === false) return deviceTexts.bottomTrust;
  if (phones.selectedMissing || phones.devices.length > 0) return deviceTexts.bottomChoose;
  if (phones.serviceEmpty || phones.recovering || phones.unavailable) return deviceTexts.bottomWaiting;
  return deviceTexts.bottomFirst;
}

/** The device card, the top bar's status, the phone select, then the open confirmation and the panel. */
function renderDevices(): void {
  // One situation is worked out and passed to the case, the detail line, the bottom line and the
  // select, so these parts cannot disagree within a drawing.
  const phones = phoneSituation();
  const which = phoneCase(phones);
  const texts = deviceCaseTexts[which];
  const label = phones.current ? deviceConnectionLabel(phones.current) : '';
  const status = $('connection-status');
  setElementText(status, which === 'usable' ? `${texts.status}${label}` : texts.status);
  setClass(status, 'connected', phones.usable);
  const chip = $('device-chip');
  setElementText(chip, which === 'usable' ? `${texts.chip}${label}` : texts.chip);
  setClass(chip, 'connected', phones.usable);
  setClass($('device-card'), 'device-ready', phones.usable);

  // Falls from the current phone to the remembered one, then to the former one during recovery,
  // then to the text of the case. The cases with a listed phone have an empty name text, so a
  // nameless phone ends as plain 'iPhone'.
  const name = textOf(phones.current?.name) || textOf(phones.previous?.name) || textOf(phones.recovering ? phones.lastPhone?.name : '')
    || texts.name || 'iPhone';
  setText('device-name', name);
  setText('device-details', deviceDetailsLine(phones));

  const bottom = $('device-bottom');
  // The shield needs paired to be exactly true. A phone whose pairing is unknown may be usable,
  // yet it shows the cable, since trust has not been confirmed.
  const shield = phones.usable && phones.current?.paired === true;
  const bottomText = deviceBottomLine(phones);
  if (bottom && signatureChanged('device-bottom', [shield, bottomText])) {
    bottom.innerHTML = `<span class="device-bottom-icon ${shield ? "shield" : "cable"}">${svg(shield ? "shield" : "cable")}</span><span class="device-bottom-text">${escapeText(bottomText)}</span>`;
  }

  const note = $('device-transport-note');
  setElementText(note, phones.wifiOnly ? deviceTexts.wifiOnly : '');
  setHidden(note, !phones.wifiOnly);
  setHidden($('device-help-button'), phones.usable);

  renderDeviceSelect(phones);
  // Re-testing here ties an open dialog to the snapshot: if the phone disconnects or changes its
  // connection while the user is reading, the confirm button is disabled with this drawing.
  renderInstallationConfirmation();
  renderDevicesPanel();
}

function renderDeviceSelect(phones: PhoneSituation): void {
  const select = $('device-select');
  if (!select) return;
  setHidden(select, false);
  // The selected udid can still be listed although there is no current phone. The extra
  // "unavailable" option is then left out, because two options with the same value would make the
  // selection ambiguous.
  const listedSame = phones.devices.some((device) => textOf(device.udid) === phones.selectedUdid);
  // These are the values that the options are built from, including whether the phone may be
  // chosen, so a change of trust alone also redraws the list.
  const rows = phones.devices.map((device) => [textOf(device.udid), textOf(device.name), textOf(device.model), textOf(device.ios), textOf(device.connectionType), choosableDevice(device)]);
  const previous = phones.previous ? [textOf(phones.previous.udid), textOf(phones.previous.name)] : null;
  if (signatureChanged('device-select', [rows, phones.selectedMissing, phones.selectedUdid, previous])) {
    let options = `<option value="">${escapeText(deviceTexts.selectNone)}</option>`;
    if (phones.selectedMissing && !listedSame) {
      const missingName = textOf(phones.previous?.name) || deviceTexts.selectMissingName;
      const text = `${missingName}${deviceTexts.selectMissing}${deviceIdentityShort({ udid: phones.selectedUdid })}`;
      // The option is disabled: it shows what was chosen, but the missing phone cannot be chosen
      // again.
      options += `<option value="${escapeText(phones.selectedUdid)}" disabled>${escapeText(text)}</option>`;
    }
    for (const device of phones.devices) {
      options += `<option value="${escapeText(device.udid)}"${choosableDevice(device) ? '' : ' disabled'}>${escapeText(deviceChoiceLabel(device))}</option>`;
    }
    // Read before innerHTML is replaced, since the new options would reset the value. It is null
    // unless the user is in the select right now.
    const choosing = document.activeElement === select ? select.value : null;
    select.innerHTML = options;
    // A choice being made survives a new list that still offers it.
    if (choosing !== null) select.value = choosing;
  }
  // While the select has the focus, the snapshot must not move the value, or an update could
  // change the option under the user's hand.
  if (document.activeElement === select) return;
  // With a current phone, or with the extra option for a missing one, the selected udid is shown.
  // In the remaining cases it is the empty option, including a missing phone whose udid is still
  // listed, so the select does not suggest a target that is not in force.
  const value = phones.current || (phones.selectedMissing && !listedSame) ? phones.selectedUdid : '';
  if (select.value !== value) select.value = value;
}

/**
 * The library device card's phone select: the empty option clears the
 * choice; another one chooses the listed phone with that udid, only when
 * it may be chosen. Nothing is disabled meanwhile.
 */
async function handleDeviceSelectChange(event: Event): Promise<void> {
  // The event's target comes first; a call without one reads the select on the page. An empty udid
  // is a real choice, meaning no phone, and is sent on as such.
  const udid = textOf((event?.target as HTMLSelectElement | null)?.value ?? $('device-select')?.value);
  if (!udid) {
    await perform('select-device', { udid: '', connectionType: '' });
    return;
  }
  const device = asList(state.devices).find((row) => isRecord(row) && textOf(row.udid) === udid);
  // The phone is looked up again in the present state, because the option may have been drawn
  // before it disconnected or lost trust. In that case nothing is sent.
  if (!choosableDevice(device)) return;
  await perform('select-device', { udid, connectionType: textOf(device.connectionType) });
}

// The devices panel.

function panelCard(device: DeviceRecord, classes: string, stage: string, button: string): string {
  // classes and button are inserted as they are and must be ready markup from the caller. The
  // phone's name, its label and the stage are escaped here, since names come from the phones.
  return `<div class="${classes}" data-report-private>`
    + `<span class="devices-panel-card-icon">${svg('phone')}</span>`
    + `<div class="devices-panel-card-text"><p class="devices-panel-card-name">${escapeText(textOf(device.name) || 'iPhone')}</p>`
    + `<p class="devices-panel-card-label">${escapeText(deviceChoiceLabel(device))}</p>`
    + `<p class="devices-panel-card-stage">${escapeText(stage)}</p></div>${button}</div>`;
}

function confirmedCards(phones: PhoneSituation): string {
  const cards: string[] = [];
  for (const device of phones.devices) {
    // Both udid and connection type must match. A phone listed once over USB and once over Wi-Fi
    // has two cards, and the one that is the actual target is marked.
    const chosen = phones.current !== null && textOf(device.udid) === textOf(phones.current.udid) && textOf(device.connectionType) === textOf(phones.current.connectionType);
    const readiness = deviceConnectionReadiness(device);
    // The connection is judged before trust: without a confirmed connection the advice about trust
    // would come too early.
    const stage = !readiness.ready ? readiness.message : device.paired === false ? deviceTexts.stageUntrusted : deviceTexts.stageReady;
    const disabled = chosen || !choosableDevice(device);
    // The button carries udid and type together, so that a press names one connection of the phone
    // and not just the phone.
    const button = `<button type="button" class="${chosen ? 'primary-button' : 'secondary-button'} devices-panel-choose" data-device-choose="${escapeText(device.udid)}" data-device-type="${escapeText(device.connectionType)}"${disabled ? ' disabled' : ''}>`
      + `${escapeText(chosen ? deviceTexts.chosen : deviceTexts.choose)}</button>`;
    cards.push(panelCard(device, chosen ? 'devices-panel-card chosen' : 'devices-panel-card', stage, button));
  }
  // The missing phone gets a card after the listed ones, without a button. If it was not
  // remembered, for example after the page was loaded anew, the card is built from the selected
  // udid and type alone.
  if (phones.selectedMissing) {
    const missing = lastSelectedDevice && textOf(lastSelectedDevice.udid) === phones.selectedUdid
      ? lastSelectedDevice
      : { udid: phones.selectedUdid, connectionType: textOf(state.selectedDeviceConnectionType) };
    cards.push(panelCard({ ...missing, name: textOf(missing.name) || deviceTexts.missingName }, 'devices-panel-card unavailable', deviceTexts.missingStage, ''));
  }
  if (cards.length > 0) return cards.join('');
  // Linux has no system application of Apple's to check the phone in: the advice is the service, the cable and trust.
  const empty = !otherPlatform() ? deviceTexts.noConfirmed : phones.noService || phones.toolsMissing ? phones.connectionMessage : deviceTexts.noConfirmedOther;
  return `<p class="devices-panel-empty">${escapeText(empty)}</p>`;
}

function systemList(): string {
  if (state.platform === 'darwin') return `<p class="devices-panel-empty">${escapeText(deviceTexts.systemMac)}</p>`;
  // This is the diagnosis that refreshDevicesPanel stores after a re-check, not the list of phones
  // that can be installed to.
  const system = state.connectionSupport?.snapshot?.systemDevices;
  // A list that was not obtained is kept apart from an empty one: the first asks for a check, the
  // second says that no phone is seen on USB.
  if (!isRecord(system) || system.known !== true) return `<p class="devices-panel-empty">${escapeText(deviceTexts.systemUnknown)}</p>`;
  const rows = asList(system.devices).filter(isRecord);
  if (rows.length === 0) return `<p class="devices-panel-empty">${escapeText(deviceTexts.systemEmpty)}</p>`;
  // These rows get no choose button. The system seeing a device is no proof that it can be
  // reached, so the list informs and cannot set an install target.
  return `<p class="devices-panel-note">${escapeText(deviceTexts.systemFound)}</p>` + rows.map((row) => `<div class="devices-panel-card system-only" data-report-private>`
    + `<span class="devices-panel-card-icon">${svg('cable')}</span>`
    + `<div class="devices-panel-card-text"><p class="devices-panel-card-name">${escapeText(textOf(row.label) || deviceTexts.systemUnnamed)}</p>`
    + `<p class="devices-panel-card-label">USB · ${escapeText(row.status === 'driver-problem' ? deviceTexts.systemDriverProblem : deviceTexts.systemDetected)}</p>`
    + `<p class="devices-panel-card-stage">${escapeText(deviceTexts.systemNotConfirmed)}</p></div></div>`).join('');
}

function renderDevicesPanel(): void {
  const phones = phoneSituation();
  // Exactly one of three texts: the chosen phone, the note that a chosen one is missing, or the
  // rules of automatic choice when nothing is selected.
  let summary: string;
  if (phones.current) summary = `${deviceTexts.panelChosen}${deviceChoiceLabel(phones.current)}${deviceTexts.panelChosenEnd}`;
  else if (phones.selectedMissing) summary = deviceTexts.panelMissing;
  else summary = deviceTexts.panelAuto;
  setText('devices-panel-summary', summary);

  const confirmed = $('devices-panel-confirmed');
  // Takes in lastSelectedDevice, the platform and the connection message too, because the card of
  // a missing phone and the empty text are made from them. Leaving one out would keep an outdated
  // card on the page.
  if (confirmed && signatureChanged('devices-panel-confirmed', [phones.devices, state.selectedDeviceUdid, state.selectedDeviceConnectionType, lastSelectedDevice, state.platform ?? null, phones.noService, phones.toolsMissing, phones.connectionMessage])) {
    confirmed.innerHTML = confirmedCards(phones);
  }
  const usbNote = $('devices-panel-usb-note');
  setElementText(usbNote, phones.wifiOnly ? deviceTexts.usbNote : '');
  setHidden(usbNote, !phones.wifiOnly);
  // The system's own USB list exists on Windows (and a note on macOS); Linux has none.
  setHidden($('devices-panel-system-title'), otherPlatform());
  setHidden($('devices-panel-system'), otherPlatform());
  setText('devices-panel-system-title', state.platform === 'darwin' ? deviceTexts.systemTitleMac : deviceTexts.systemTitleWindows);
  const system = $('devices-panel-system');
  if (system && signatureChanged('devices-panel-system', [state.connectionSupport?.snapshot?.systemDevices ?? null, state.platform ?? null])) {
    system.innerHTML = systemList();
  }
  const refresh = $('devices-panel-refresh');
  setDisabled(refresh, devicesPanelBusy);
  setElementText(refresh, devicesPanelBusy ? deviceTexts.rechecking : deviceTexts.recheck);
}

/** The answer of a check where no system probes run: what the phone service sees now. */
function showDevicesPanelAnswer(text: string): void {
  const line = $('devices-panel-answer');
  setElementText(line, text);
  setHidden(line, text === '');
}

/**
 * Reads the state after the poll. Phones in the list win over any service status: with two of them
 * the answer ends in "Найдено iPhone: 2." For missing tools the snapshot's own message is used.
 */
function checkAnswer(): string {
  const phones = phoneSituation();
  if (phones.devices.length > 0) return `${deviceTexts.checkedFound}${phones.devices.length}.`;
  if (phones.noService) return deviceTexts.checkedNoService;
  if (phones.toolsMissing) return phones.connectionMessage;
  return deviceTexts.checkedNone;
}

/**
 * Separate from the answer line: this one holds failures, the other the result of a finished
 * check. An empty text hides the line.
 */
function showDevicesPanelMessage(text: string): void {
  const line = $('devices-panel-message');
  setElementText(line, text);
  setHidden(line, text === '');
}

/** The panel's re-check: a refresh, the connection diagnosis, a forced poll; failures stay in the panel. */
async function refreshDevicesPanel(): Promise<void> {
  if (devicesPanelBusy) return;
  // Set before the first wait, so a second press is turned away, and drawn at once so that the
  // button shows the check is running. Old texts are cleared next, lest they pass for the new
  // result.
  devicesPanelBusy = true;
  renderDevicesPanel();
  showDevicesPanelMessage('');
  showDevicesPanelAnswer('');
  try {
    // The three calls run in order, and a failure of one skips those after it. The final poll has
    // to come before checkAnswer, which reads the phones from the state.
    await invoke('refresh', {});
    const diagnosis = await invoke('connection-diagnose', {});
    if (isRecord(diagnosis)) {
      // The new object keeps the other fields of connectionSupport and replaces the snapshot. An
      // answer that is not a record leaves the earlier diagnosis in place.
      state.connectionSupport = { ...(isRecord(state.connectionSupport) ? state.connectionSupport : {}), snapshot: diagnosis };
    }
    await poll(true);
    if (otherPlatform()) showDevicesPanelAnswer(checkAnswer());
  } catch (error) {
    showDevicesPanelMessage(failureMessage(error) || deviceTexts.recheckFailed);
  } finally {
    // Cleared on success and on failure alike and then drawn, otherwise a failed check would leave
    // the button disabled.
    devicesPanelBusy = false;
    renderDevicesPanel();
  }
}

function openDevicesPanel(): void {
  renderDevicesPanel();
  const dialog = $('devices-panel-dialog');
  // If the panel is already open, its contents have just been redrawn, but the opener is kept;
  // storing it again would record an element inside the panel.
  if (!dialog || dialog.open) return;
  // Must be read before openModal, which moves the focus into the dialog.
  devicesPanelOpener = document.activeElement;
  openModal(dialog);
  $('devices-panel-close')?.focus();
}

function closeDevicesPanel(): void {
  closeDialog($('devices-panel-dialog'));
  restoreFocus(devicesPanelOpener);
  // Cleared once used, so the dialog's own close event, which runs the same steps, finds no opener
  // left.
  devicesPanelOpener = null;
}

// The install-target confirmation.

function confirmationFailure(text: string): null {
  // Returns null so that a refusal can be shown and returned in a single statement.
  toast(text, 'error');
  return null;
}

/**
 * The type is part of the target: the same phone reached over Wi-Fi instead of USB is another
 * target and needs a new confirmation.
 */
function sameTarget(device: any, udid: string, type: string): boolean {
  return isRecord(device) && textOf(device.udid) === udid && textOf(device.connectionType) === type;
}

/** Fills the install-target dialog from the engine's answer. */
function fillInstallationDialog(target: DeviceRecord, result: SnapshotRecord, payload: SnapshotRecord): void {
  const name = textOf(target.name);
  const short = deviceIdentityShort(target);
  setText('install-target-name', name || 'iPhone');
  setText('install-target-details', [deviceConnectionLabel(target), target.ios ? `iOS ${target.ios}` : '', textOf(target.model), short ? `ID ${short}` : '']
    .filter(Boolean).join(' · '));
  const wifi = target.connectionType === 'Network';
  setText('install-target-description', wifi ? deviceTexts.targetWifi : deviceTexts.targetUsb);
  // Prefers what the preflight answered to what was asked: its apps, then its appIds, then the
  // request's ids, and 0 if none is a list. An answer with 2 apps to a request for 3 shows 2.
  const count = Array.isArray(result.apps) ? result.apps.length : Array.isArray(result.appIds) ? result.appIds.length : Array.isArray(payload.appIds) ? payload.appIds.length : 0;
  setText('install-target-apps', `${deviceTexts.targetApps}${count}.`);
  // Rows not marked exactly 'compatible' contribute their reason, which includes those whose
  // compatibility is unknown. They warn but do not block; rows without a reason add nothing.
  const warnings = asList(result.apps).filter((row) => isRecord(row) && row.compatibility !== 'compatible').map((row) => textOf(row.reason)).filter(Boolean).join(' ');
  const warningLine = $('install-target-warnings');
  setElementText(warningLine, warnings);
  setHidden(warningLine, warnings === '');
  setHidden($('install-target-wifi'), !wifi);
  const consent = $('install-target-wifi-consent');
  // The dialog is reused, so the tick from an earlier confirmation is removed. Consent has to be
  // given again for this phone.
  if (consent) consent.checked = false;
  setText('install-target-wifi-label', `${deviceTexts.consentStart}${name || deviceTexts.consentThisPhone}${deviceTexts.consentId}${short}${deviceTexts.consentEnd}`);
  setText('install-target-confirm', `${deviceTexts.confirmOn}${name || 'iPhone'}`);
}

/**
 * Asks the engine for a one-time confirmation for the current phone, shows
 * the exact target and gives back the proof the install request carries,
 * or null: at once while another confirmation is prepared or open, and
 * after every refusal, failure and cancel, each told by its notice. The
 * preparing mark is cleared on every one of those ways out, so that a
 * refused confirmation never blocks the next install.
 */
async function confirmInstallation(payload: unknown): Promise<InstallProof | null> {
  // A second call is turned away silently: the dialog in progress belongs to the first one, and a
  // notice would only cover it.
  if (installationPreparing || installationConfirmation || state.capabilities?.readOnlyPreview) return null;
  const request: SnapshotRecord = isRecord(payload) ? payload : {};
  const device = currentDevice();
  // If the request already names a phone, it must be the current one. A retry meant for another
  // iPhone is refused here and not redirected to the phone that happens to be selected.
  if (!device || !choosableDevice(device) || (request.deviceUdid && textOf(request.deviceUdid) !== textOf(device.udid))) {
    return confirmationFailure(deviceTexts.chooseFirst);
  }
  // Both values are fixed before the wait and compared afterwards, because the current phone can
  // change while the engine is working.
  const udid = textOf(device.udid);
  const type = textOf(device.connectionType);
  installationPreparing = true;
  try {
    let result: any;
    try {
      // The fixed udid and type come after the spread, so they override whatever the request
      // carried.
      result = await invoke('install-preflight', { ...request, deviceUdid: udid, deviceConnectionType: type } as ZelkActionPayload<'install-preflight'>);
    } catch (error) {
      return confirmationFailure(failureMessage(error) || deviceTexts.preflightFailed);
    }
    const target = isRecord(result) ? result.target : null;
    // Two comparisons are needed: the phone that is current now, and the target the engine
    // prepared. If either differs from the phone asked about, the token belongs to a situation the
    // user has not seen.
    if (!sameTarget(currentDevice(), udid, type) || !sameTarget(target, udid, type)
      || typeof result.confirmationToken !== 'string' || result.confirmationToken === '') {
      return confirmationFailure(deviceTexts.targetChanged);
    }
    // A missing count becomes NaN, which is not above 0, so an answer without this field passes. A
    // count of 1 already refuses the whole request.
    if (Number(result.incompatibleCount) > 0) return confirmationFailure(deviceTexts.incompatible);
    if (result.storage?.phoneSpace === 'insufficient') return confirmationFailure(deviceTexts.noSpace);
    const dialog = $('install-target-dialog');
    if (!dialog) return confirmationFailure(deviceTexts.preflightFailed);
    // The promise stays open until finishInstallationConfirmation calls settle, or until opening
    // the dialog fails and the catch below resolves it with null.
    const decision = new Promise<InstallProof | null>((resolve) => {
      try {
        fillInstallationDialog({ ...target }, result, request);
        // Stored before the re-test, which returns at once without it, and before openModal, so
        // that the opener is still the element outside the dialog.
        installationConfirmation = { target: { ...target }, result, invalid: false, opener: document.activeElement, settle: resolve };
        renderInstallationConfirmation();
        openModal(dialog);
        // The focus starts on cancel, so pressing Enter by habit does not install anything.
        $('install-target-cancel')?.focus();
      } catch (error) {
        // Cleared before closing: the dialog's close handler then finds no confirmation and leaves
        // the result to the resolve below.
        installationConfirmation = null;
        closeDialog(dialog);
        toast(failureMessage(error) || deviceTexts.preflightFailed, 'error');
        resolve(null);
      }
    });
    // The await matters: returning the bare promise would run finally as soon as the dialog is
    // open and clear the preparing mark before the user has decided.
    return await decision;
  } finally {
    installationPreparing = false;
  }
}

/** Re-tests the open confirmation: once invalid it stays so; confirm needs a valid one and, on Wi-Fi, the consent. */
function renderInstallationConfirmation(): void {
  const pending = installationConfirmation;
  if (!pending) return;
  const current = currentDevice();
  const expiresAt = pending.result.expiresAt;
  // Any one reason is enough: phone gone, other connection, trust refused, preview mode, or the
  // token's time used up. The expiry counts from the very millisecond it names; an answer without
  // a numeric expiresAt has no time limit here.
  if (!current || !sameTarget(current, textOf(pending.target.udid), textOf(pending.target.connectionType)) || current.paired === false
    || state.capabilities?.readOnlyPreview || (typeof expiresAt === 'number' && expiresAt <= Date.now())) {
    // Set and not cleared, so a phone that was unplugged and plugged in again does not revive the
    // dialog. The user has to close it and start anew with a fresh token.
    pending.invalid = true;
  }
  const error = $('install-target-error');
  setElementText(error, pending.invalid ? deviceTexts.targetInvalid : '');
  setHidden(error, !pending.invalid);
  const wifi = pending.target.connectionType === 'Network';
  const consent = Boolean($('install-target-wifi-consent')?.checked);
  // For USB an unticked consent box is ignored; for Wi-Fi it blocks the button until it is ticked.
  setDisabled($('install-target-confirm'), pending.invalid || (wifi && !consent));
}

/** The confirm button: hands back the proof when the confirmation still holds. */
function confirmInstallationTarget(): void {
  const pending = installationConfirmation;
  if (!pending) return;
  // Tested again at the press, because the token may have expired since the last drawing without
  // any change of the phones. The button's disabled state then carries the verdict to the next
  // line.
  renderInstallationConfirmation();
  if ($('install-target-confirm')?.disabled) return;
  const wifi = pending.target.connectionType === 'Network';
  // The proof is built from the pending confirmation, not from the current state, so it names the
  // phone shown in the dialog.
  finishInstallationConfirmation({
    confirmationToken: textOf(pending.result.confirmationToken),
    deviceUdid: textOf(pending.target.udid),
    deviceConnectionType: textOf(pending.target.connectionType),
    networkConsent: wifi && Boolean($('install-target-wifi-consent')?.checked),
  });
}

/**
 * The single way out of an open dialog, for confirming and cancelling alike; called without a
 * value it cancels.
 */
function finishInstallationConfirmation(value: InstallProof | null = null): void {
  const pending = installationConfirmation;
  // Cleared before the dialog closes. The close event then finds nothing pending, so a confirmed
  // install is not followed by a cancel.
  installationConfirmation = null;
  closeDialog($('install-target-dialog'));
  restoreFocus(pending?.opener);
  // Settled last, when the dialog is gone and the focus is back, so the waiting install continues
  // on a restored page.
  pending?.settle(value);
}

function bindDevices(): void {
  on('device-select', 'change', (event) => handleDeviceSelectChange(event));
  // Ticking or clearing the box changes nothing in the snapshot, so the confirm button has to be
  // re-tested from here.
  on('install-target-wifi-consent', 'change', () => renderInstallationConfirmation());
  on('install-target-confirm', 'click', () => confirmInstallationTarget());
  on('install-target-cancel', 'click', () => finishInstallationConfirmation(null));
  on('install-target-close', 'click', () => finishInstallationConfirmation(null));
  onCancel('install-target-dialog', () => finishInstallationConfirmation(null));
  // Catches a dialog closed by some way other than its buttons and treats it as a cancel, so the
  // waiting call still gets its answer.
  on('install-target-dialog', 'close', () => {
    if (installationConfirmation) finishInstallationConfirmation(null);
  });
  on('device-help-button', 'click', () => openConnectionHelp());
  on('devices-panel-button', 'click', () => openDevicesPanel());
  on('devices-panel-hero-button', 'click', () => openDevicesPanel());
  on('devices-panel-close', 'click', () => closeDevicesPanel());
  onCancel('devices-panel-dialog', () => closeDevicesPanel());
  // Does the same clean-up as closeDevicesPanel for a panel closed in another way; after a normal
  // close the opener is already null.
  on('devices-panel-dialog', 'close', () => {
    restoreFocus(devicesPanelOpener);
    devicesPanelOpener = null;
  });
  on('devices-panel-refresh', 'click', () => refreshDevicesPanel());
  on('devices-panel-help', 'click', () => {
    // The panel closes first, so its focus is handed back before the help opens and the two
    // dialogs do not lie on top of each other.
    closeDevicesPanel();
    openConnectionHelp();
  });
}

registerScreen('devices', {
  regions: { devices: renderDevices },
  bind: bindDevices,
  deviceConnectionReadiness,
  confirmInstallation,
  renderDevices,
  renderDevicesPanel,
  refreshDevicesPanel,
  renderInstallationConfirmation,
  confirmInstallationTarget,
  handleDeviceSelectChange,
});
