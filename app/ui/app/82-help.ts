// Connection help dialog: the connection diagnosis (one sentence on what to
// do next, from a fresh check of the connection) and Apple's device support
// section (its status line and the buttons that prepare Apple's installer,
// cancel that, or restart Apple's stopped connection).

interface HelpScreen extends PageScreen {
  /** Runs the connection diagnosis and shows its sentence. */
  diagnoseConnection?: () => Promise<void>;
  /** Draws Apple's device support section from the snapshot. */
  renderAppleSupport?: () => void;
}

/**
 * Interfaces of the same name merge in TypeScript, so this adds the help entry to the type that
 * the search screen extends with its own entry in the same way.
 */
interface PageScreens {
  help: HelpScreen;
}

/**
 * Two groups are picked by data and not by fixed names. `support` is typed as a string record
 * because a status string from the snapshot indexes it, and its downloading text ends in a space
 * because the percentage is appended to it.
 */
let helpTexts = {
  macSupport: 'Подключение Apple встроено в macOS. Если iPhone не появился, откройте Finder, выберите его в боковой панели и подтвердите доверие на Mac и на телефоне.',
  support: {
    idle: 'Если поддержка Apple не установлена, программа скачает официальный установщик и откроет его.',
    downloading: 'Скачиваем поддержку Apple… ',
    verifying: 'Проверяем подпись Apple…',
    ready: 'Поддержка Apple проверена.',
    launching: 'Открываем установщик Apple…',
    launched: 'Завершите установку в открывшемся окне. Затем переподключите iPhone и нажмите «Проверить подключение».',
    unsupported: 'Подготовка подключения доступна в версии программы для Windows x64.',
  } as Record<string, string>,
  recover: 'Восстановить подключение Apple',
  recoverChecking: 'Проверяем подключение iPhone…',
  recoverStarting: 'Запускаем подключение Apple…',
  checkingMac: 'Проверяем подключение Mac…',
  checkingWindows: 'Проверяем подключение Windows…',
  failedMac: 'Не удалось проверить Mac. Откройте Finder, проверьте кабель, разблокировку и доверие на iPhone.',
  failedWindows: 'Не удалось проверить Windows. Проверьте кабель, разблокировку и доверие на iPhone.',
  otherSupport: 'В Linux iPhone подключается через системную службу usbmuxd из одноимённого пакета. Отдельная поддержка Apple не нужна.',
  otherHint: 'Служба usbmuxd отвечает, но iPhone пока не виден. Подключите его кабелем для передачи данных, разблокируйте и нажмите «Доверять» на телефоне. Если iPhone не появился, попробуйте другой кабель или USB-порт.',
  failedOther: 'Не удалось проверить подключение. Проверьте кабель, разблокировку и доверие на iPhone.',
  macUnavailable: 'Системное подключение Apple пока недоступно. Откройте Finder, подключите iPhone снова; если не помогло, перезапустите Mac.',
  macHint: 'Подключите iPhone кабелем для передачи данных и проверьте его в Finder. Для Wi-Fi сначала включите показ iPhone по Wi-Fi в Finder; оба устройства должны быть в одной сети.',
  phone: {
    wifiUntrusted: 'iPhone найден по Wi-Fi, но доверие не подтверждено. Подключите его по USB и подтвердите «Доверять».',
    usbUntrusted: 'iPhone найден по USB. Разблокируйте телефон и подтвердите «Доверять».',
    wifi: 'iPhone найден по Wi-Fi. Можно читать и устанавливать приложения. Оставьте телефон и компьютер в одной сети до завершения операции.',
    usbTrusted: 'iPhone найден по USB, доверие подтверждено. Можно устанавливать приложения.',
    usb: 'iPhone найден по USB. При установке программа проверит доступ; оставьте телефон разблокированным.',
  },
  windows: {
    unknown: 'Не удалось проверить поддержку Apple. Нажмите «Проверить подключение» ещё раз; проверьте телефон в iTunes или «Устройствах Apple».',
    notInstalled: 'Для подключения нужна поддержка Apple. Нажмите «Установить поддержку Apple».',
    restart: 'Windows сообщает, что для завершения настройки драйвера нужна перезагрузка. Сохраните работу, перезагрузите компьютер и подключите iPhone снова.',
    notRunning: 'Поддержка Apple установлена, но подключение не запущено. Нажмите «Восстановить подключение Apple», затем подключите кабель снова.',
    driverProblem: 'Windows обнаружила проблему с подключением Apple. Обновите «Устройства Apple», затем переподключите телефон.',
    filtersMissing: 'Windows обнаружила неполную установку USB-компонентов Apple. Восстановите или обновите «Устройства Apple», затем подключите телефон снова.',
    filtersStopped: 'USB-компоненты Apple установлены, но не запущены. Переподключите телефон, откройте «Устройства Apple» и повторите проверку. Если это не помогло, восстановите установку поддержки Apple.',
    appleEmpty: 'Windows обнаружила USB-устройство Apple, но телефон пока недоступен. Если доверие уже подтверждено, попробуйте другой кабель для передачи данных и другой USB-порт напрямую. Проверьте телефон в «Устройствах Apple» или iTunes; если он там тоже отсутствует, можно восстановить подключение Apple. Повторно подтверждайте доверие только при новом запросе.',
    usbPresent: 'Windows обнаружила USB-устройство Apple. Откройте «Устройства Apple» или iTunes и повторите проверку. Подтвердите доверие, если появится запрос. Если телефон не появился, попробуйте другой кабель для передачи данных и другой USB-порт напрямую.',
    ready: 'Поддержка Apple готова. Для USB проверьте кабель для передачи данных и другой порт. Для Wi-Fi включите показ iPhone по Wi-Fi в «Устройствах Apple»; оба устройства должны быть в одной сети.',
  },
};

function openConnectionHelp(): void {
  // The dialog opens first, so the "checking" sentence is visible while the answer is awaited. The
  // promise can be dropped because diagnoseConnection turns a failed check into a sentence itself.
  openModal($('help-dialog'));
  void diagnoseConnection();
}

/** The status line of Apple support's record: its error, else the text of its status (none counts as idle). */
function appleSupportLine(support: SnapshotRecord): string {
  // An error outranks any status, even a busy one.
  const error = textOf(support.error);
  if (error) return error;
  const status = typeof support.status === 'string' && support.status ? support.status : 'idle';
  // Progress is taken as already being on a percent scale: 41.6 shows as 42%, and a missing or
  // non-numeric value shows as 0%.
  if (status === 'downloading') return `${helpTexts.support.downloading}${Math.round(Number(support.progress) || 0)}%`;
  // The own-property test keeps a status such as "constructor" from reaching an inherited member.
  // A status without a text gives an empty line.
  return Object.hasOwn(helpTexts.support, status) ? helpTexts.support[status]! : '';
}

/**
 * Draws Apple's device support section on every render pass, whether the
 * dialog is open or not: the status line, and which of the three buttons
 * and the installer note show and take clicks.
 */
function renderAppleSupport(): void {
  const mac = state.platform === 'darwin';
  if (otherPlatform()) {
    // No Apple installer or Apple service to restart here: the phone service is the system's usbmuxd.
    setElementText($('apple-support-status'), helpTexts.otherSupport);
    for (const id of ['connection-recover', 'connection-prepare', 'apple-support-install-note', 'apple-support-cancel']) setHidden($(id), true);
    return;
  }
  const connected = currentDevice() !== null;
  // Parts missing from the snapshot become empty records. The strict comparisons below then read
  // them as "not known" and "not busy" instead of throwing.
  const support: SnapshotRecord = isRecord(state.appleSupport) ? state.appleSupport : {};
  const recovery: SnapshotRecord = isRecord(state.connectionSupport) ? state.connectionSupport : {};
  const snapshot: SnapshotRecord = isRecord(recovery.snapshot) ? recovery.snapshot : {};
  const known = snapshot.known === true;
  const supportBusy = support.busy === true;
  const recoveryBusy = recovery.busy === true;
  // Work elsewhere in the program, or the read-only preview, disables the buttons but does not
  // hide them.
  const held = state.components?.busy === true || accountOperationBusy() || state.capabilities?.readOnlyPreview === true;

  let line = mac ? helpTexts.macSupport : appleSupportLine(support);
  // Without a phone, a message from the recovery replaces the whole support line, including an
  // error that appleSupportLine returned.
  if (!mac && !connected && textOf(recovery.message)) line = textOf(recovery.message);
  setElementText($('apple-support-status'), line);

  const recover = $('connection-recover');
  // `serviceInstalled` counts only when the snapshot is known. Known and false hides this button
  // and leaves the installer button, known and true does the reverse, and an unknown state shows
  // both, so the user is not left without a way forward.
  setHidden(recover, mac || connected || (known && snapshot.serviceInstalled === false));
  setDisabled(recover, recoveryBusy || supportBusy || held);
  // While the recovery is busy, any status other than "checking" is labelled as starting.
  setElementText(recover, recoveryBusy ? (recovery.status === 'checking' ? helpTexts.recoverChecking : helpTexts.recoverStarting) : helpTexts.recover);

  const prepareHidden = mac || connected || (known && snapshot.serviceInstalled === true);
  setHidden($('connection-prepare'), prepareHidden);
  setHidden($('apple-support-install-note'), prepareHidden);
  setDisabled($('connection-prepare'), supportBusy || held);
  // Unlike the other two buttons, this one ignores whether a phone is connected, so a preparation
  // under way can still be cancelled after a phone appears.
  setHidden($('apple-support-cancel'), mac || !supportBusy);
}

/** The sentence for the selected phone. */
function phoneSentence(device: DeviceRecord): string {
  // A phone that is not ready brings its own message, which goes before anything about trust or
  // the kind of connection.
  const readiness = deviceReadiness(device);
  if (!readiness.ready) return readiness.message;
  const network = device.connectionType === 'Network';
  // Only an explicit false counts as untrusted. With `paired` missing, a Wi-Fi phone gets the
  // plain Wi-Fi sentence and a USB phone the one saying that access is checked during
  // installation. Any connection type other than "Network" is treated as USB.
  if (device.paired === false) return network ? helpTexts.phone.wifiUntrusted : helpTexts.phone.usbUntrusted;
  if (network) return helpTexts.phone.wifi;
  return device.paired === true ? helpTexts.phone.usbTrusted : helpTexts.phone.usb;
}

/** The first matching sentence for Windows without a selected phone. */
function windowsSentence(snapshot: SnapshotRecord): string {
  const texts = helpTexts.windows;
  if (snapshot.known !== true) return texts.unknown;
  // The driver diagnosis carries its own `known` flag. Unless that is true, an empty record stands
  // in and the three driver tests below all fail.
  const driver: SnapshotRecord = isRecord(snapshot.driverDiagnosis) && snapshot.driverDiagnosis.known === true ? snapshot.driverDiagnosis : {};
  // This comes from the shared state and not from the fresh snapshot, so it is combined with the
  // snapshot's `usbPresent` before it is used.
  const hint = state.deviceConnection?.status === 'disconnected' && state.deviceConnection?.reason === 'apple-empty';
  // The order of the tests is the priority. For example, with the service installed but stopped
  // and a restart required, the answer is to restart, not to recover the connection.
  if (snapshot.serviceInstalled === false) return texts.notInstalled;
  if (driver.restartRequired === true) return texts.restart;
  if (snapshot.serviceRunning === false) return texts.notRunning;
  if (snapshot.driverProblem === true) return texts.driverProblem;
  if (driver.filtersMissing === true) return texts.filtersMissing;
  if (driver.filtersStopped === true) return texts.filtersStopped;
  // This must stay ahead of the plain `usbPresent` test, which would otherwise match first and
  // make this sentence unreachable.
  if (hint && snapshot.usbPresent === true) return texts.appleEmpty;
  if (snapshot.usbPresent === true) return texts.usbPresent;
  // Also reached when fields are simply absent: a snapshot holding only `known: true` ends here,
  // since no test above matches a missing value.
  return texts.ready;
}

/**
 * Asks for a fresh connection check and shows the one sentence that says
 * what to do next, with the Apple-support elements that fit it. Never
 * fails: a refused or failing check shows the platform's failure sentence
 * and leaves the elements as they are. The last answer to arrive decides.
 */
async function diagnoseConnection(): Promise<void> {
  const mac = state.platform === 'darwin';
  const other = otherPlatform();
  const line = $('connection-diagnosis-text');
  setElementText(line, other ? helpTexts.recoverChecking : mac ? helpTexts.checkingMac : helpTexts.checkingWindows);
  try {
    const answer = await invoke('connection-diagnose', {});
    // An answer that is not a record is treated as empty. On Windows that gives the "unknown"
    // sentence and leaves both buttons visible.
    const snapshot: SnapshotRecord = isRecord(answer) ? answer : {};
    const recover = $('connection-recover');
    const prepare = $('connection-prepare');
    const note = $('apple-support-install-note');
    // Read after the await, so a phone that was selected while the check ran already counts.
    const device = currentDevice();
    if (device) {
      setElementText(line, phoneSentence(device));
      // renderAppleSupport hides the same three for a connected phone, so its next pass agrees
      // with this. The cancel button is left out because it follows the busy flag alone.
      for (const element of [recover, prepare, note]) setHidden(element, true);
      return;
    }
    const known = snapshot.known === true;
    if (other) {
      // The verdict of the last poll: the phone service's own message when it does not answer.
      const connection: SnapshotRecord = isRecord(state.deviceConnection) ? state.deviceConnection : {};
      setElementText(line, connection.reason === 'no-service' && textOf(connection.message) ? textOf(connection.message) : helpTexts.otherHint);
      return;
    }
    if (mac) {
      // The "unavailable" sentence needs a known snapshot with an explicit false; an unclear
      // answer falls back to the general advice.
      setElementText(line, known && snapshot.transportAvailable === false ? helpTexts.macUnavailable : helpTexts.macHint);
      setHidden(prepare, true);
      return;
    }
    setElementText(line, windowsSentence(snapshot));
    // These are the visibility rules of renderAppleSupport applied to the fresh answer. The next
    // render pass sets the elements again from the snapshot kept in `state`, so the two sets of
    // rules must stay in step.
    setHidden(recover, known && snapshot.serviceInstalled === false);
    setHidden(prepare, known && snapshot.serviceInstalled === true);
    setHidden(note, known && snapshot.serviceInstalled === true);
  } catch {
    // Also reached when something above throws while the answer is being shown, not only when the
    // call itself fails.
    setElementText(line, other ? helpTexts.failedOther : mac ? helpTexts.failedMac : helpTexts.failedWindows);
  }
}

function bindHelp(): void {
  on('connection-prepare', 'click', (event) => perform('apple-support-prepare', {}, event.currentTarget));
  on('connection-recover', 'click', async (event) => {
    // The diagnosis waits for the recovery to settle, so its sentence describes the connection
    // afterwards. `event.currentTarget` is read before the await, because the browser clears it
    // once the event has been dispatched.
    await perform('connection-recover', {}, event.currentTarget);
    await diagnoseConnection();
  });
  on('apple-support-cancel', 'click', (event) => perform('apple-support-cancel', {}, event.currentTarget));
  on('help-refresh', 'click', async (event) => {
    // The refresh comes first because the diagnosis also reads the selected phone and the last
    // connection verdict from shared state, not just its own answer.
    await perform('refresh', {}, event.currentTarget);
    await diagnoseConnection();
  });
}

// Only the drawing and the diagnosis are offered to other screens, next to the event binding; the
// functions that choose sentences stay internal to this dialog.
registerScreen('help', { bind: bindHelp, diagnoseConnection, renderAppleSupport });
