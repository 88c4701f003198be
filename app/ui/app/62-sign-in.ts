// Sign-in dialog: its five stages follow the engine's sign-in record.

interface SignInScreen extends PageScreen {
  renderAuth?: () => void;
  openAuth?: () => void;
  closeAuth?: () => Promise<void> | void;
  restartAuth?: () => Promise<void> | void;
  reportAuthFailure?: () => void;
  /** Shows a stage of the dialog with the prompt it answers. */
  updateAuthStage?: (stage: string, promptId: number | null) => void;
  /** Shows or hides the password as text (`show` false hides it). */
  setAuthPasswordVisibility?: (show: boolean) => void;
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
  promptChanged: 'Запрос входа изменился. Начните вход заново, чтобы получить актуальный запрос.',
  signInFailed: 'Не получилось выполнить вход.',
};

/** The stages in which the dialog takes an answer. */
let authAnswerStages = ['email', 'error', 'password', 'code'];

/** A sign-in code with its spaces and dashes (hyphen-minus, hyphen, non-breaking hyphen, figure, en, em) removed. */
function normalizeAuthCode(value: unknown): string {
  return textOf(value).replace(/[\s\u002D\u2010\u2011\u2012\u2013\u2014]/g, '');
}

function renderCodeSupport(): void {
  const show = authStage === 'code' || (authStage === 'error' && state.auth?.errorCode === 'code_rejected');
  $('auth-code-support')?.classList.toggle('hidden', !show);
}

function showAuthMessage(text: string): void {
  const message = $('auth-message');
  if (!message) return;
  message.textContent = text;
  setHidden(message, text === '');
}

/** The password toggle: shows or hides the password, keeping the caret and the selected text. */
function handleAuthPasswordToggle(): void {
  if (authStage !== 'password' || authSubmitting || authRestarting || authClosing) return;
  const field = $('auth-value');
  if (!field) return;
  const { selectionStart, selectionEnd, selectionDirection } = field;
  pageScreens.signIn?.setAuthPasswordVisibility?.(field.type === 'password');
  field.focus({ preventScroll: true });
  if (selectionStart !== null && selectionEnd !== null) {
    try {
      field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? 'none');
    } catch {
      // A field type without a selection keeps the caret where the browser puts it.
    }
  }
}

/**
 * The sign-in dialog's submit: the address starts a sign-in, a password or
 * code answers the program's current prompt. A late answer for an older
 * opening of the dialog changes nothing.
 */
async function handleAuthSubmit(event?: Event): Promise<void> {
  event?.preventDefault?.();
  if (!authOpened || authSubmitting || authRestarting || authClosing) return;
  const generation = authWindowGeneration;
  const stage = authStage;
  const promptId = authPromptId;
  if (!authAnswerStages.includes(stage)) return;
  const field = $('auth-value');
  const raw = textOf(field?.value);
  const value = stage === 'password' ? raw : stage === 'code' ? normalizeAuthCode(raw) : raw.trim();
  if (!value) return;
  if (stage === 'code' && !/^[0-9]{6}$/.test(value)) return;
  const answersPrompt = stage === 'password' || stage === 'code';
  if (answersPrompt && (!Number.isSafeInteger(promptId) || promptId !== state.auth?.promptId)) {
    showAuthMessage(authTexts.promptChanged);
    return;
  }
  const starts = !answersPrompt;
  if (starts) {
    authEmail = value;
    authAttemptStarted = true;
    authStartPending = true;
  }
  authWorkingContext = stage;
  authSubmittedPromptId = answersPrompt ? promptId : null;
  authSubmitting = true;
  setDisabled($('auth-submit'), true);
  showAuthMessage('');
  if (field) field.value = '';
  pageScreens.signIn?.updateAuthStage?.('working', promptId);
  try {
    if (starts) await invoke('auth-start', { email: value });
    // An answer is sent only for a prompt id checked above to be a safe integer.
    else await invoke('auth-input', { kind: stage === 'code' ? 'code' : 'password', value, promptId: promptId as number });
    if (generation === authWindowGeneration && authOpened) {
      authStartPending = false;
      void poll(true);
    }
  } catch (error) {
    if (generation !== authWindowGeneration || !authOpened) return;
    authStartPending = false;
    if (starts) authAttemptStarted = false;
    authSubmittedPromptId = null;
    const current = state.auth;
    if (current?.active && current.promptId !== promptId) pageScreens.signIn?.updateAuthStage?.(textOf(current.stage), current.promptId ?? null);
    else pageScreens.signIn?.updateAuthStage?.(stage, promptId);
    showAuthMessage(failureMessage(error) || authTexts.signInFailed);
  } finally {
    if (generation === authWindowGeneration) {
      authSubmitting = false;
      setDisabled($('auth-submit'), false);
      if (!authRestarting && !authClosing) setDisabled($('auth-password-toggle'), false);
    }
  }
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

registerScreen('signIn', { bind: bindSignIn, handleAuthPasswordToggle, handleAuthSubmit });
