// Apple Account regions outside the sign-in dialog: the sidebar account
// block, the accounts popover, the account and saved-profile cards of the
// settings view and the sign-out confirmation.

interface AccountScreen extends PageScreen {
  renderAccount?: () => void;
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
  limitReached: 'Удалите ненужный вход, чтобы добавить новый аккаунт.',
};

function savedCountForAccount(key: unknown): number {
  if (!key) return 0;
  return pageApps().filter((app) => appVariants(app).some((variant) => variant?.owner?.key === key)).length;
}

function savedAccountLimitReached(): boolean {
  const saved = asList(state.accountProfiles).filter((row) => row?.sessionStored || row?.sessionSaved).length;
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
  on('account-button', 'click', () => pageScreens.account?.openAccountsPopover?.());
  on('account-picker-button', 'click', () => pageScreens.account?.openAccountsPopover?.());
  on('sidebar-account-add', 'click', () => pageScreens.account?.addAccount?.());
  on('accounts-popover-add', 'click', () => pageScreens.account?.addAccount?.());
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

registerScreen('account', { bind: bindAccount, handleAccountProfileSubmit });
