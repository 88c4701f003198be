// Apple Account regions outside the sign-in dialog: the sidebar account
// block, the accounts popover that picks the account for downloads, the
// Apple Account and saved-profile cards of the settings view, the download
// account of the apps view and the sign-out confirmation. The page keeps no
// account data of its own: everything is drawn from the last snapshot, and
// every change is an action of the program.

interface AccountScreen extends PageScreen {
  renderAccount?: () => void;
  renderAccountPicker?: () => void;
  renderAccountProfiles?: () => void;
  openAccountsPopover?: () => void;
  addAccount?: () => void;
  /** Switches to a known account's saved sign-in, or opens the sign-in for it. */
  openProfile?: (key: string) => Promise<void> | void;
  /** The settings form that adds an Apple Account. */
  handleAccountProfileSubmit?: (event: Event) => unknown;
}

interface PageScreens {
  account: AccountScreen;
}

let accountSwitchPending = false;

/** Fixed Russian texts of the account regions. */
let accountTexts = {
  signedOut: 'Вы вышли из Apple Account.',
  title: 'Apple Account',
  notSignedIn: 'Вход не выполнен',
  signedInShort: 'Вход выполнен',
  signInAgainSuffix: ' · Войти снова',
  needsSignIn: 'Нужен повторный вход',
  pick: 'Выбрать аккаунт для скачивания',
  settingsSignedIn: 'Вход выполнен',
  settingsSignedOut: 'Вы ещё не вошли в аккаунт.',
  signOutButton: 'Выйти из аккаунта',
  signInButton: 'Войти',
  busy: 'Дождитесь завершения операции.',
  full: 'Сохранено пять аккаунтов. Удалите ненужный вход в управлении аккаунтами.',
  addTitle: 'Добавить Apple Account',
  popoverFull: 'Сохранено 5 из 5 аккаунтов.',
  pickerActive: 'Выбран для скачивания',
  pickerSignInAgain: 'Войти снова',
  pickerSignIn: 'Войти',
  pickerSwitch: 'Переключиться',
  savedForms: ['сохранённое приложение', 'сохранённых приложения', 'сохранённых приложений'] as [string, string, string],
  noProfiles: 'Войдите в первый аккаунт. Можно сохранить до пяти входов.',
  rowActive: 'Активный аккаунт · вход сохранён',
  rowSaved: 'Вход сохранён на этом компьютере',
  rowNeedsSignIn: 'Нужен повторный вход',
  rowAddressOnly: 'Адрес сохранён · войдите один раз',
  buttonActive: 'Выбран',
  buttonSwitch: 'Переключиться',
  buttonSignIn: 'Войти',
  removeSession: 'Удалить вход',
  forget: 'Забыть адрес',
  switchRefused: 'Дождитесь завершения операции перед сменой аккаунта.',
  limitRefused: 'Удалите ненужный вход в управлении аккаунтами, чтобы добавить новый.',
  switched: 'Аккаунт переключён.',
  limitReached: 'Удалите ненужный вход, чтобы добавить новый аккаунт.',
};

function accountReadOnly(): boolean {
  return state.capabilities?.readOnlyPreview === true;
}

/** The account controls wait: an account operation runs, or the page is the read-only preview. */
function accountControlsBusy(): boolean {
  return accountOperationBusy() || accountReadOnly();
}

function accountProfileRows(): SnapshotRecord[] {
  return asList(state.accountProfiles).filter(isRecord);
}

/** The profile is the signed-in account. */
function profileIsActive(profile: SnapshotRecord): boolean {
  return state.account?.status === 'signedIn' && Boolean(profile.key) && profile.key === state.account.key;
}

function profileHasSession(profile: SnapshotRecord): boolean {
  return Boolean(profile.sessionStored || profile.sessionSaved);
}

/** A saved sign-in that needs no renewal: a switch is enough. */
function profileSaved(profile: SnapshotRecord): boolean {
  return Boolean(profile.sessionSaved) && !profile.requiresAuth;
}

function savedCountForAccount(key: unknown): number {
  if (!key) return 0;
  return pageApps().filter((app) => appVariants(app).some((variant) => variant?.owner?.key === key)).length;
}

function savedAccountLimitReached(): boolean {
  const saved = accountProfileRows().filter(profileHasSession).length;
  const limit = Number(state.capabilities?.maxSavedSessions) || 5;
  return saved >= limit;
}

function closeAccountsPopover(): void {
  const popover = $('accounts-popover');
  if (!isDialogOpen(popover)) return;
  popover.close();
  $('account-button')?.setAttribute('aria-expanded', 'false');
  $('account-picker-button')?.setAttribute('aria-expanded', 'false');
  $('account-button')?.focus();
}

/** The sidebar account block, the settings status, the download account; then the popover list. */
function renderAccount(): void {
  const account = isRecord(state.account) ? state.account : {};
  const signedIn = account.status === 'signedIn';
  const masked = textOf(account.emailMasked);
  setText('account-title', signedIn && textOf(account.displayName) ? textOf(account.displayName) : accountTexts.title);
  let subtitle = accountTexts.notSignedIn;
  if (signedIn) subtitle = masked || accountTexts.signedInShort;
  else if (account.requiresAuth || account.status === 'error') subtitle = masked ? `${masked}${accountTexts.signInAgainSuffix}` : accountTexts.needsSignIn;
  setText('account-subtitle', subtitle);
  setTitle('account-subtitle', subtitle);

  const menu = $('account-button');
  setAttr(menu, 'title', accountTexts.pick);
  setAttr(menu, 'aria-label', accountTexts.pick);
  setAttr($('account-picker-button'), 'aria-label', signedIn && masked ? `${accountTexts.pick}: ${masked}` : accountTexts.pick);

  const status = signedIn
    ? `${accountTexts.settingsSignedIn}${masked ? `: ${masked}` : ''}.`
    : textOf(account.message) || accountTexts.settingsSignedOut;
  setText('settings-account-status', status);
  const button = $('settings-account-button');
  setElementText(button, signedIn ? accountTexts.signOutButton : accountTexts.signInButton);
  setDisabled(button, accountControlsBusy());

  setText('catalog-download-account', activeAccountLabel());
  renderAccountPicker();
}

/** The state line of a profile in the popover. */
function pickerStateText(profile: SnapshotRecord): string {
  if (profileIsActive(profile)) return accountTexts.pickerActive;
  if (profile.requiresAuth || !profile.sessionSaved) {
    return profile.requiresAuth || profile.sessionStored ? accountTexts.pickerSignInAgain : accountTexts.pickerSignIn;
  }
  return accountTexts.pickerSwitch;
}

/** The accounts popover: its profile list (rebuilt only when its inputs change), add buttons, status and sign-out. */
function renderAccountPicker(): void {
  const busy = accountControlsBusy();
  const full = savedAccountLimitReached();
  const profiles = accountProfileRows();
  const counts = profiles.map((profile) => savedCountForAccount(profile.key));
  const list = $('sidebar-account-profiles');
  if (list && signatureChanged('account-picker', { profiles, key: state.account?.key ?? '', status: state.account?.status ?? '', busy, full, counts })) {
    list.innerHTML = profiles.map((profile, index) => {
      const active = profileIsActive(profile);
      const disabled = busy || active || (full && !profileHasSession(profile));
      const count = counts[index];
      return `<button type="button" class="account-option${active ? ' active' : ''}" data-profile-login="${escapeText(profile.key)}"`
        + `${active ? ' aria-current="true"' : ''}${disabled ? ' disabled' : ''}>`
        + `<span class="account-option-icon">${svg(active ? 'check' : 'user')}</span>`
        + '<span class="account-option-text">'
        + `<span class="account-option-email">${escapeText(textOf(profile.email) || profileEmailMasked(profile))}</span>`
        + `<span class="account-option-state">${escapeText(pickerStateText(profile))}</span>`
        + `<span class="account-option-count">${escapeText(`${count} ${plural(count, accountTexts.savedForms)}`)}</span>`
        + '</span></button>';
    }).join('');
  }

  setDisabled($('account-button'), busy);
  setDisabled($('account-picker-button'), busy);
  const addTitle = full ? accountTexts.full : busy ? accountTexts.busy : accountTexts.addTitle;
  for (const id of ['sidebar-account-add', 'accounts-popover-add']) {
    const add = $(id);
    setDisabled(add, busy || full);
    setAttr(add, 'title', addTitle);
  }
  const status = $('accounts-popover-status');
  const statusText = busy ? accountTexts.busy : full ? accountTexts.popoverFull : '';
  setElementText(status, statusText);
  setHidden(status, statusText === '');
  const signout = $('accounts-signout');
  setHidden(signout, state.account?.status !== 'signedIn');
  setDisabled(signout, busy);
}

/** Opens the accounts popover with a fresh list and the focus on its first useful control. */
function openAccountsPopover(): void {
  const popover = $('accounts-popover');
  if (!popover || accountControlsBusy() || isDialogOpen(popover)) return;
  signatures['account-picker'] = null;
  renderAccountPicker();
  openModal(popover);
  $('account-button')?.setAttribute('aria-expanded', 'true');
  $('account-picker-button')?.setAttribute('aria-expanded', 'true');
  const first = popover.querySelector('#sidebar-account-profiles button[data-profile-login]:not(:disabled)') as HTMLElement | null;
  const target = first ?? (savedAccountLimitReached() ? $('accounts-manage') : $('accounts-popover-add'));
  target?.focus();
}

/** A new account: the sign-in dialog with an empty address, unless five sign-ins are saved. */
function addAccount(): void {
  if (accountControlsBusy()) return;
  if (savedAccountLimitReached()) {
    toast(accountTexts.limitRefused, 'error');
    return;
  }
  closeAccountsPopover();
  authEmail = '';
  pageScreens.signIn?.openAuth?.();
}

/** The state line and login button text of a profile row in the settings list. */
function profileRowTexts(profile: SnapshotRecord): { state: string; button: string } {
  if (profileIsActive(profile)) return { state: accountTexts.rowActive, button: accountTexts.buttonActive };
  if (profileSaved(profile)) return { state: accountTexts.rowSaved, button: accountTexts.buttonSwitch };
  if (profile.requiresAuth || profile.sessionStored) return { state: accountTexts.rowNeedsSignIn, button: accountTexts.buttonSignIn };
  return { state: accountTexts.rowAddressOnly, button: accountTexts.buttonSignIn };
}

/** The list "Ваши аккаунты" of the settings view, rebuilt only when its inputs change. */
function renderAccountProfiles(): void {
  const busy = accountControlsBusy();
  const profiles = accountProfileRows();
  const list = $('account-profiles-list');
  if (list && signatureChanged('account-profiles', { profiles, key: state.account?.key ?? '', status: state.account?.status ?? '', busy })) {
    list.innerHTML = profiles.length === 0
      ? `<p class="profiles-empty">${escapeText(accountTexts.noProfiles)}</p>`
      : profiles.map((profile) => {
        const active = profileIsActive(profile);
        const texts = profileRowTexts(profile);
        const key = escapeText(profile.key);
        const email = textOf(profile.email) || profileEmailMasked(profile);
        const off = busy ? ' disabled' : '';
        return `<div class="profile-row${active ? ' active' : ''}">`
          + `<span class="profile-icon">${svg(active ? 'check' : 'user')}</span>`
          + `<span class="profile-text"><span class="profile-email">${escapeText(email)}</span><span class="profile-state">${escapeText(texts.state)}</span></span>`
          + '<span class="profile-actions">'
          + `<button type="button" class="${active ? 'secondary-button' : 'primary-button'} profile-login" data-profile-login="${key}"${busy || active ? ' disabled' : ''}>${escapeText(texts.button)}</button>`
          + (profileHasSession(profile) ? `<button type="button" class="text-button" data-session-remove="${key}"${off}>${escapeText(accountTexts.removeSession)}</button>` : '')
          + `<button type="button" class="text-button" data-profile-remove="${key}" title="${escapeText(accountTexts.forget)}" aria-label="${escapeText(`${accountTexts.forget} ${email}`)}"${off}>${escapeText(accountTexts.forget)}</button>`
          + '</span></div>';
      }).join('');
  }
  setDisabled($('account-profile-add'), busy);
}

/**
 * Chooses a profile: a saved sign-in is switched to; a profile that needs a
 * sign-in (or that the failed switch marked so) opens the sign-in dialog
 * with its address.
 */
async function openProfile(key: string): Promise<void> {
  if (accountControlsBusy()) {
    toast(accountTexts.switchRefused, 'error');
    return;
  }
  const profile = accountProfileRows().find((row) => row.key === key);
  if (!profile || profileIsActive(profile)) return;
  if (!profileHasSession(profile) && savedAccountLimitReached()) {
    toast(accountTexts.limitRefused, 'error');
    return;
  }
  closeAccountsPopover();
  if (profileSaved(profile)) {
    accountSwitchPending = true;
    renderAccount();
    renderAccountProfiles();
    let result: unknown = null;
    try {
      result = await perform('account-switch', { key });
      if (result === null) await poll(true);
    } finally {
      accountSwitchPending = false;
      renderAccount();
      renderAccountProfiles();
    }
    if (result !== null && state.account?.status === 'signedIn' && state.account.key === key) {
      toast(accountTexts.switched, 'success');
      return;
    }
    if (!accountProfileRows().some((row) => row.key === key && row.requiresAuth)) return;
  }
  authEmail = textOf(profile.email);
  pageScreens.signIn?.openAuth?.();
}

/**
 * The settings form that adds an Apple Account: a known address (in any
 * letter case) goes to its profile, a new one opens the sign-in with it,
 * unless the saved sign-ins are full.
 */
function handleAccountProfileSubmit(event?: Event): void {
  event?.preventDefault?.();
  if (accountOperationBusy() || state.capabilities?.readOnlyPreview) return;
  const email = textOf($('account-profile-email')?.value).trim();
  if (!email) return;
  const wanted = email.toLowerCase();
  const profile = asList(state.accountProfiles).find((row) => isRecord(row) && textOf(row.email).toLowerCase() === wanted);
  if (!(profile?.sessionStored || profile?.sessionSaved) && savedAccountLimitReached()) {
    toast(accountTexts.limitReached, 'error');
    return;
  }
  if (profile) {
    pageScreens.account?.openProfile?.(textOf(profile.key));
    return;
  }
  authEmail = email;
  pageScreens.signIn?.openAuth?.();
}

function bindAccount(): void {
  on('account-button', 'click', () => openAccountsPopover());
  on('account-picker-button', 'click', () => openAccountsPopover());
  on('sidebar-account-add', 'click', () => addAccount());
  on('accounts-popover-add', 'click', () => addAccount());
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
  onSubmit('account-profile-form', (event) => pageScreens.account?.handleAccountProfileSubmit?.(event));
  on('confirm-signout', 'click', async (event) => {
    const result = await perform('signout', {}, event.currentTarget);
    if (result === null) return;
    closeDialog($('signout-dialog'));
    toast(accountTexts.signedOut, 'info');
  });
}

registerScreen('account', {
  regions: { account: renderAccount, 'account-profiles': renderAccountProfiles },
  bind: bindAccount,
  renderAccount,
  renderAccountPicker,
  renderAccountProfiles,
  openAccountsPopover,
  addAccount,
  openProfile,
  handleAccountProfileSubmit,
});
