// The first-run script: the readiness checks at the top of the guide
// (Apple Account, library, iPhone) and, on a first run, the welcome dialog
// once, with its ways on to the settings and the guide.
//
// The page's scripts share one global scope: this one declares nothing at
// the top level and publishes only the frozen `zelkOnboarding`. It reaches
// the main page only through the page's own controls (their clicks).

(() => {
  type Snapshot = Record<string, any>;
  type Action = 'auth' | 'library' | 'phone';
  interface Check {
    ready: boolean;
    label: string;
    detail: string;
    action: Action;
  }

  const storageKey = 'zelkshift-welcome-v1';
  const seenValue = 'seen';
  const texts = {
    account: 'Apple Account',
    accountReady: 'Вход для загрузки выполнен',
    accountMissing: 'Войдите для загрузки из App Store',
    library: 'Библиотека',
    libraryReady: ' IPA в библиотеке',
    libraryMissing: 'Скачайте приложение или добавьте свой IPA',
    phone: 'iPhone',
    phoneReady: 'Выбран и подтвердил доверие',
    phoneUntrusted: 'Подтвердите доверие на iPhone',
    phoneMissing: 'Подключите и выберите устройство',
  };

  let firstRunTested = false;
  let fingerprint = '';

  const element = (id: string): any => document.getElementById(id);
  const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

  function seen(): boolean {
    try {
      return window.localStorage.getItem(storageKey) === seenValue;
    } catch {
      return false;
    }
  }

  function markSeen(): void {
    try {
      window.localStorage.setItem(storageKey, seenValue);
    } catch {
      // Storage that cannot be written is ignored: the dialog still closes.
    }
  }

  function dialog(): any {
    return element('welcome-dialog');
  }

  function showWelcome(): void {
    const box = dialog();
    if (box && !box.open && typeof box.showModal === 'function') box.showModal();
  }

  function finish(): void {
    const box = dialog();
    if (box?.open && typeof box.close === 'function') box.close();
    markSeen();
  }

  function clickView(name: string): void {
    const button = document.querySelector<HTMLElement>(`#navigation [data-view="${name}"]`) ?? document.querySelector<HTMLElement>(`[data-view="${name}"]`);
    button?.click();
  }

  /**
   * The install target: the listed phone that is the selected one, else the
   * only listed phone. A phone counts as trusted unless it refused trust:
   * the program's device list leaves trust unknown, and every install check
   * takes an unknown trust as given.
   */
  function targetPhone(state: Snapshot): Record<string, any> | null {
    const devices = (Array.isArray(state.devices) ? state.devices : []).filter(isRecord);
    const selected = text(state.selectedDeviceUdid);
    if (selected) {
      const found = devices.find((device) => text(device.udid) === selected);
      if (found) return found;
    }
    return devices.length === 1 ? devices[0]! : null;
  }

  function checks(state: Snapshot): Check[] {
    const signedIn = isRecord(state.account) && state.account.status === 'signedIn';
    const count = Number(state.libraryCount);
    const phone = targetPhone(state);
    const trusted = phone !== null && phone.paired !== false;
    return [
      { ready: signedIn, label: texts.account, detail: signedIn ? texts.accountReady : texts.accountMissing, action: 'auth' },
      { ready: count > 0, label: texts.library, detail: count > 0 ? `${count}${texts.libraryReady}` : texts.libraryMissing, action: 'library' },
      { ready: trusted, label: texts.phone, detail: trusted ? texts.phoneReady : phone ? texts.phoneUntrusted : texts.phoneMissing, action: 'phone' },
    ];
  }

  function runCheck(check: Check): void {
    if (check.action === 'auth') {
      if (check.ready) clickView('settings');
      else element('settings-account-button')?.click();
    } else if (check.action === 'library') {
      clickView('library');
    } else {
      element('device-help-button')?.click();
    }
  }

  function checkButton(check: Check): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = check.ready ? 'setup-check ready' : 'setup-check';
    const mark = document.createElement('span');
    mark.className = 'setup-check-mark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = check.ready ? '✓' : '○';
    const body = document.createElement('span');
    body.className = 'setup-check-text';
    const label = document.createElement('strong');
    label.className = 'setup-check-label';
    label.textContent = check.label;
    const detail = document.createElement('small');
    detail.className = 'setup-check-detail';
    detail.textContent = check.detail;
    body.append(label, detail);
    button.append(mark, body);
    button.addEventListener('click', () => runCheck(check));
    return button;
  }

  function render(state: Snapshot): void {
    if (!isRecord(state) || typeof state.libraryCount !== 'number') return;
    const rows = checks(state);
    const drawn = JSON.stringify(rows);
    const items = element('setup-readiness-items');
    if (drawn !== fingerprint && items) {
      fingerprint = drawn;
      items.replaceChildren(...rows.map(checkButton));
    }
    if (firstRunTested) return;
    firstRunTested = true;
    const signedIn = isRecord(state.account) && state.account.status === 'signedIn';
    const preview = isRecord(state.capabilities) && state.capabilities.readOnlyPreview === true;
    const signingIn = (isRecord(state.auth) && state.auth.active === true) || Boolean(element('auth-dialog')?.open);
    if (!seen() && state.libraryCount === 0 && !signedIn && !preview && !signingIn) showWelcome();
  }

  function bind(): void {
    const box = dialog();
    element('welcome-close')?.addEventListener('click', finish);
    box?.querySelector('[data-guide-connect]')?.addEventListener('click', finish);
    box?.addEventListener('cancel', markSeen);
    element('setup-show-welcome')?.addEventListener('click', showWelcome);
    element('welcome-settings')?.addEventListener('click', () => {
      finish();
      clickView('settings');
    });
    element('welcome-guide')?.addEventListener('click', () => {
      finish();
      clickView('guide');
    });
  }

  bind();
  window.zelkOnboarding = Object.freeze({ render });
})();
