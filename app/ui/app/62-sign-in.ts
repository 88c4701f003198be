// Sign-in dialog: its five stages follow the engine's sign-in record.

interface SignInScreen extends PageScreen {
  renderAuth?: () => void;
  openAuth?: () => void;
  closeAuth?: () => Promise<void> | void;
  restartAuth?: () => Promise<void> | void;
  reportAuthFailure?: () => void;
  handleAuthPasswordToggle?: (event: Event) => unknown;
  handleAuthSubmit?: (event: Event) => unknown;
}

interface PageScreens {
  signIn: SignInScreen;
}

let authStage = '';
let authPromptId: number | null = null;
let authSubmittedPromptId: number | null = null;
let authEmail = '';
let authWorkingContext = '';
let authRestarting = false;
let authClosing = false;
let authWindowGeneration = 0;
let authAttemptStarted = false;
let authStartPending = false;
let authSubmitting = false;
let authOpened = false;

/** Fixed Russian texts of the sign-in dialog. */
let authTexts = {
  helpFallback: 'Не удалось открыть инструкцию. Откройте вручную: ',
  helpAddress: 'https://support.apple.com/ru-ru/102606',
};

/** A sign-in code with its spaces and dashes (hyphen-minus, hyphen, non-breaking hyphen, figure, en, em) removed. */
function normalizeAuthCode(value: unknown): string {
  return textOf(value).replace(/[\s\u002D\u2010\u2011\u2012\u2013\u2014]/g, '');
}

function renderCodeSupport(): void {
  const show = authStage === 'code' || (authStage === 'error' && state.auth?.errorCode === 'code_rejected');
  $('auth-code-support')?.classList.toggle('hidden', !show);
}

function bindSignIn(): void {
  on('auth-close', 'click', () => pageScreens.signIn?.closeAuth?.());
  on('auth-report', 'click', () => pageScreens.signIn?.reportAuthFailure?.());
  onCancel('auth-dialog', () => pageScreens.signIn?.closeAuth?.());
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
        fallback.textContent = `${authTexts.helpFallback}${authTexts.helpAddress}`;
        fallback.classList.remove('hidden');
      }
    }
  });
  on('auth-restart', 'click', () => pageScreens.signIn?.restartAuth?.());
  on('auth-value', 'input', (event) => {
    if (authStage !== 'code') return;
    const field = event.target;
    const normalized = normalizeAuthCode(field.value);
    if (field.value !== normalized) field.value = normalized;
  });
  on('auth-password-toggle', 'click', (event) => pageScreens.signIn?.handleAuthPasswordToggle?.(event));
  onSubmit('auth-form', (event) => pageScreens.signIn?.handleAuthSubmit?.(event));
}

registerScreen('signIn', { bind: bindSignIn });
