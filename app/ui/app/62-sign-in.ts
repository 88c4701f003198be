// Sign-in dialog: its five stages follow the program's sign-in record. The
// program talks to Apple; the dialog shows the stage, sends the address,
// the password and the code, and tells success from the snapshot. After a
// failure it shows the diagnosis of the last failed sign-in and offers a
// prefilled bug report. Every asynchronous step keeps the window
// generation it began with, so answers for a closed or reopened window
// never touch the new one.

interface SignInScreen extends PageScreen {
  renderAuth?: () => void;
  openAuth?: () => void;
  closeAuth?: () => Promise<void> | void;
  restartAuth?: () => Promise<void> | void;
  reportAuthFailure?: () => Promise<void> | void;
  /** Shows a stage of the dialog with the prompt it answers (the snapshot's prompt when left out). */
  updateAuthStage?: (stage: string, promptId?: unknown) => void;
  /** Shows or hides the password as text (`show` false hides it). */
  setAuthPasswordVisibility?: (show?: boolean) => void;
  authDiagnosticPresentation?: (failure?: unknown) => AuthDiagnosticView | null;
  renderAuthDiagnostic?: () => void;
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
  success: 'Вход в Apple Account выполнен.',
  cancelFailed: 'Не удалось завершить текущий вход.',
  restarting: 'Завершаем текущий вход',
  checkingCode: 'Проверяем код',
  checkingData: 'Проверяем данные',
  waitingCode: 'Проверяем код у Apple…',
  waitingData: 'Ждём ответ Apple…',
  showPassword: 'Показать пароль',
  hidePassword: 'Скрыть пароль',
  exampleAddress: 'name@example.com',
  stageTerm: 'Этап',
  reasonTerm: 'Код диагностики',
  codePromptsTerm: 'Запросы кода',
  exitCodeTerm: 'Код завершения',
  httpTerm: 'Ответ Apple',
  promptChanged: 'Запрос входа изменился. Начните вход заново, чтобы получить актуальный запрос.',
  signInFailed: 'Не получилось выполнить вход.',
};

/** The stages in which the dialog takes an answer. */
let authAnswerStages = ['email', 'error', 'password', 'code'];

/** How the dialog shows one stage. */
interface AuthStageView {
  title: string;
  description: string;
  label: string;
  type: string;
  inputMode: string;
  placeholder: string;
  autocomplete: string;
  submit: string;
}

/** The five stages of the dialog. */
let authStages: Record<string, AuthStageView> = {
  email: {
    title: 'Войти в Apple Account',
    description: 'Используйте аккаунт, с которого приложения были установлены на старый iPhone.',
    label: 'Электронная почта',
    type: 'email',
    inputMode: 'email',
    placeholder: authTexts.exampleAddress,
    autocomplete: 'username',
    submit: 'Продолжить',
  },
  password: {
    title: 'Ваш пароль Apple',
    description: 'Введите пароль от Apple Account.',
    label: 'Пароль',
    type: 'password',
    inputMode: 'text',
    placeholder: 'Пароль Apple Account',
    autocomplete: 'current-password',
    submit: 'Продолжить',
  },
  code: {
    title: 'Подтвердите, что это вы',
    description: 'Введите актуальный шестизначный код для текущего входа в Apple Account.',
    label: 'Код подтверждения',
    type: 'text',
    inputMode: 'numeric',
    placeholder: '000000',
    autocomplete: 'one-time-code',
    submit: 'Подтвердить',
  },
  working: {
    title: authTexts.checkingData,
    description: 'Дождитесь ответа Apple. Это может занять некоторое время.',
    label: '',
    type: 'text',
    inputMode: 'text',
    placeholder: '',
    autocomplete: 'username',
    submit: '',
  },
  error: {
    title: 'Не удалось войти',
    description: 'Проверьте сообщение ниже. Чтобы повторить вход, укажите свой Apple Account.',
    label: 'Электронная почта',
    type: 'email',
    inputMode: 'email',
    placeholder: authTexts.exampleAddress,
    autocomplete: 'username',
    submit: 'Попробовать снова',
  },
};

/** The stage of a failed sign-in, as the diagnosis names it. */
let authDiagnosticStages: Record<string, string> = {
  initializing: 'Запуск входа',
  password: 'Запрос пароля',
  code: 'Запрос кода подтверждения',
  finalizing: 'Проверка данных у Apple',
  storage: 'Сохранение входа на компьютере',
};

/** The reason of a failed sign-in: its summary and the next step for the user. */
let authDiagnosticReasons: Record<string, { summary: string; next: string }> = {
  unknown: {
    summary: 'Причина отказа пока не определена.',
    next: 'Можно повторить вход. Если ошибка остаётся, отправьте отчёт: по этой ошибке нельзя заключить, что пароль неверный.',
  },
  credentials_rejected: {
    summary: 'Apple отклонила данные для входа.',
    next: 'Проверьте Apple Account и пароль. Если с этими данными вход на сайте Apple работает, отправьте отчёт.',
  },
  account_locked: {
    summary: 'Apple сообщила об ограничении аккаунта.',
    next: 'Проверьте состояние аккаунта на сайте Apple и выполните предложенные там действия.',
  },
  verification_rejected: {
    summary: 'Apple не приняла код подтверждения.',
    next: 'Начните вход снова и используйте новый шестизначный код для этого запроса.',
  },
  apple_protocol: {
    summary: 'Компонент входа не смог обработать ответ Apple.',
    next: 'Повторите позже. Если ошибка остаётся, отправьте отчёт — потребуется проверить совместимость компонента входа.',
  },
  network_dns: {
    summary: 'Не удалось определить адрес сервера Apple.',
    next: 'Проверьте интернет и настройки DNS. Если в браузере сайты Apple открываются, отправьте отчёт.',
  },
  network_connection: {
    summary: 'Не удалось установить соединение с Apple.',
    next: 'Проверьте интернет. Если используется VPN или прокси, попробуйте другую сеть и повторите вход.',
  },
  network_timeout: {
    summary: 'Ответ Apple не получен вовремя.',
    next: 'Проверьте интернет и повторите вход позже. Если ошибка повторяется, отправьте отчёт.',
  },
  network_tls: {
    summary: 'Не удалось установить защищённое соединение с Apple.',
    next: 'Проверьте дату и время Windows. Если они верны, отправьте отчёт; настройки защиты отключать не нужно.',
  },
  apple_http: {
    summary: 'Получен ошибочный HTTP-ответ при обращении к Apple.',
    next: 'Повторите позже. Статус ответа сам по себе не доказывает ошибку пароля. При повторении отправьте отчёт.',
  },
  apple_service: {
    summary: 'Не удалось завершить запрос к сервису Apple.',
    next: 'Повторите позже. Если ошибка остаётся, отправьте отчёт.',
  },
  session_storage: {
    summary: 'Вход не удалось сохранить на компьютере.',
    next: 'Вход нужно повторить. Если ошибка остаётся, отправьте отчёт — проверим сохранение аккаунта в программе.',
  },
  helper_process: {
    summary: 'Компонент входа завершился с ошибкой.',
    next: 'Попробуйте снова. Если ошибка повторяется, отправьте отчёт — проверим запуск компонента входа.',
  },
};

/** What the diagnosis section shows for a valid failure record. */
interface AuthDiagnosticView {
  summary: string;
  next: string;
  details: Array<[string, string]>;
}

/** A sign-in code with its spaces and dashes (hyphen-minus, hyphen, non-breaking hyphen, figure, en, em) removed. */
function normalizeAuthCode(value: unknown): string {
  return textOf(value).replace(/[\s\u002D\u2010\u2011\u2012\u2013\u2014]/g, '');
}

function authRecord(): SnapshotRecord {
  return isRecord(state.auth) ? state.auth : {};
}

function safePromptId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function renderCodeSupport(): void {
  const show = authStage === 'code' || (authStage === 'error' && authRecord().errorCode === 'code_rejected');
  setHidden($('auth-code-support'), !show);
}

/** The message line: hidden when empty; `notice` gives the warning look, otherwise the error look. */
function setAuthMessage(text: string, notice: boolean = false): void {
  const line = $('auth-message');
  setElementText(line, text);
  setHidden(line, text === '');
  setClass(line, 'notice', notice && text !== '');
}

/**
 * Shows the password as text or hides it. Only the password stage has a
 * password: elsewhere the eye button is hidden and the field keeps its type.
 */
function setAuthPasswordVisibility(show: boolean = false): void {
  const field = $('auth-value');
  const toggle = $('auth-password-toggle');
  const password = authStage === 'password';
  const plain = password && show === true;
  if (field && password) {
    const type = plain ? 'text' : 'password';
    if (field.type !== type) field.type = type;
  }
  setClass($('auth-input-field'), 'has-password', password);
  setHidden(toggle, !password);
  setDisabled(toggle, authSubmitting || authRestarting || authClosing);
  setAttr(toggle, 'aria-pressed', plain ? 'true' : 'false');
  const label = plain ? authTexts.hidePassword : authTexts.showPassword;
  setAttr(toggle, 'aria-label', label);
  setAttr(toggle, 'title', label);
  if (toggle) {
    const icon = plain ? 'eye-off' : 'eye';
    if (toggle.dataset.shown !== icon) {
      toggle.dataset.shown = icon;
      toggle.innerHTML = svg(icon);
    }
  }
}

/** Draws a stage (unknown stages are "email") for a prompt id; nothing when both are shown already. */
function updateAuthStage(stage: string, promptId: unknown = authRecord().promptId): void {
  const name = Object.prototype.hasOwnProperty.call(authStages, stage) ? stage : 'email';
  const id = safePromptId(promptId);
  if (name === authStage && id === authPromptId) return;
  authStage = name;
  authPromptId = id;
  if (name !== 'working') authSubmittedPromptId = null;

  const working = name === 'working';
  const code = name === 'code';
  const view = authStages[name];
  setHidden($('auth-form'), working);
  setHidden($('auth-working'), !working);
  setAuthMessage('');
  const field = $('auth-value');
  if (field) field.value = '';
  setHidden($('auth-code-help'), true);
  setAttr($('auth-code-help-toggle'), 'aria-expanded', 'false');
  setHidden($('auth-help-fallback'), true);
  setClass(field, 'code-input', code);

  const afterCode = authWorkingContext === 'code';
  setText('auth-title', working ? (afterCode ? authTexts.checkingCode : authTexts.checkingData) : view.title);
  setText('auth-description', view.description);
  setText('auth-label', view.label);
  if (field) {
    if (field.type !== view.type) field.type = view.type;
    setAttr(field, 'placeholder', view.placeholder || null);
    setAttr(field, 'autocomplete', view.autocomplete);
    setAttr(field, 'inputmode', view.inputMode);
    field.maxLength = code ? 24 : 254;
    setAttr(field, 'pattern', code ? '[0-9]{6}' : null);
  }
  setAuthPasswordVisibility(false);
  if (field && (name === 'email' || name === 'error')) field.value = authEmail;
  setText('auth-submit-label', view.submit);
  setText('auth-working-message', afterCode ? authTexts.waitingCode : authTexts.waitingData);
  renderCodeSupport();
  if (!working) {
    const generation = authWindowGeneration;
    setTimeout(() => {
      if (authOpened && generation === authWindowGeneration && authStage === name) $('auth-value')?.focus();
    }, 40);
  }
}

/** Opens the dialog for a new window: the running sign-in's stage, else the address stage. */
function openAuth(): void {
  const dialog = $('auth-dialog');
  if (!dialog || authOpened || authClosing || isDialogOpen(dialog)) return;
  closeAccountsPopover();
  authWindowGeneration += 1;
  authOpened = true;
  authSubmitting = false;
  authStartPending = false;
  authPromptId = null;
  authSubmittedPromptId = null;
  authWorkingContext = '';
  authStage = '';
  const auth = authRecord();
  authAttemptStarted = auth.active === true;
  const field = $('auth-value');
  if (field) field.value = '';
  openModal(dialog);
  if (auth.active === true) updateAuthStage(textOf(auth.stage) || 'working', auth.promptId);
  else updateAuthStage('email', null);
  field?.focus();
  renderAuth();
}

/** Follows the program's sign-in record while the dialog is open; closes it on success. */
function renderAuth(): void {
  if (!authOpened || authRestarting) return;
  const auth = authRecord();
  if (
    authAttemptStarted && !authStartPending && state.account?.status === 'signedIn'
    && auth.authenticated === true && auth.active !== true && auth.stage !== 'error'
  ) {
    const field = $('auth-value');
    if (field) field.value = '';
    setAuthPasswordVisibility(false);
    closeDialog($('auth-dialog'));
    authOpened = false;
    pageScreens.account?.renderAccount?.();
    pageScreens.account?.renderAccountProfiles?.();
    toast(authTexts.success, 'success');
    return;
  }
  const answerOnTheWay = authStage === 'working' && authSubmittedPromptId !== null
    && auth.promptId === authSubmittedPromptId && auth.stage === authWorkingContext;
  if (!answerOnTheWay && (auth.active === true || auth.stage === 'error')) {
    updateAuthStage(textOf(auth.stage) || 'working', auth.promptId);
  }
  const message = textOf(auth.message);
  if (message && (auth.stage === 'error' || auth.stage === 'code') && authStage !== 'working') {
    // A failure of the page's own last answer stays until the next stage.
    const line = $('auth-message');
    const ownFailure = auth.stage === 'code' && line && !line.classList.contains('hidden') && !line.classList.contains('notice');
    if (!ownFailure) setAuthMessage(message, auth.stage === 'code');
  }
  renderCodeSupport();
  renderAuthDiagnostic();
  setDisabled($('auth-submit'), authSubmitting);
  setDisabled($('auth-password-toggle'), authSubmitting || authRestarting || authClosing);
}

function isIntegerIn(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** The diagnosis of a failure record, or null when the record fails any check. */
function authDiagnosticPresentation(failure: unknown = state.lastAuthFailure): AuthDiagnosticView | null {
  if (!isRecord(failure) || failure.schema !== 1) return null;
  const stage = textOf(failure.stage);
  const reason = textOf(failure.reason);
  if (!Object.prototype.hasOwnProperty.call(authDiagnosticStages, stage)) return null;
  if (!Object.prototype.hasOwnProperty.call(authDiagnosticReasons, reason)) return null;
  if (typeof failure.passwordPrompted !== 'boolean') return null;
  if (!isIntegerIn(failure.codePromptCount, 0, 100)) return null;
  if (failure.cliExitCode !== null && !isIntegerIn(failure.cliExitCode, -2147483648, 4294967295)) return null;
  if (failure.httpStatus !== null && !isIntegerIn(failure.httpStatus, 100, 599)) return null;
  const details: Array<[string, string]> = [
    [authTexts.stageTerm, authDiagnosticStages[stage]],
    [authTexts.reasonTerm, `auth.${reason}`],
    [authTexts.codePromptsTerm, String(failure.codePromptCount)],
  ];
  if (failure.cliExitCode !== null) details.push([authTexts.exitCodeTerm, String(failure.cliExitCode)]);
  if (failure.httpStatus !== null) details.push([authTexts.httpTerm, `HTTP ${failure.httpStatus}`]);
  return { ...authDiagnosticReasons[reason], details };
}

/** The diagnosis section: shown only in the error stage of both the program and the dialog, for a valid record. */
function renderAuthDiagnostic(): void {
  const section = $('auth-diagnostic');
  const list = $('auth-diagnostic-details');
  const view = authRecord().stage === 'error' && authStage === 'error' ? authDiagnosticPresentation(state.lastAuthFailure) : null;
  setHidden(section, !view);
  if (!view) {
    if (list && list.innerHTML !== '') list.innerHTML = '';
    signatures['auth-diagnostic'] = null;
    return;
  }
  setAuthMessage(view.summary);
  setText('auth-diagnostic-next', view.next);
  if (list && signatureChanged('auth-diagnostic', view.details)) {
    list.innerHTML = view.details.map(([term, value]) => `<div class="auth-diagnostic-row"><dt>${escapeText(term)}</dt><dd>${escapeText(value)}</dd></div>`).join('');
  }
  setDisabled($('auth-report'), authClosing || authSubmitting);
}

/** After a failed sign-in: closes the dialog and opens the bug report prefilled for the sign-in. */
async function reportAuthFailure(): Promise<void> {
  if (authClosing || authSubmitting || authRecord().stage !== 'error') return;
  await closeAuth();
  await pageScreens.report?.openReportFromSignIn?.();
}

/** "Начать вход заново": ends the running sign-in and shows the address stage. */
async function restartAuth(): Promise<void> {
  if (authRestarting || authSubmitting) return;
  const generation = authWindowGeneration;
  authRestarting = true;
  setDisabled($('auth-restart'), true);
  const field = $('auth-value');
  if (field) field.value = '';
  authWorkingContext = '';
  authStage = '';
  updateAuthStage('working', null);
  setText('auth-title', authTexts.restarting);
  let failure: unknown = null;
  let cancelled = false;
  try {
    await invoke('auth-cancel', {});
    cancelled = true;
  } catch (error) {
    failure = error;
  }
  if (generation !== authWindowGeneration || !authOpened) return;
  if (cancelled) {
    state.auth = { ...authRecord(), active: false, stage: 'email', promptId: null, message: '', errorCode: '' };
    authAttemptStarted = false;
    authSubmittedPromptId = null;
    updateAuthStage('email', null);
  } else {
    const auth = authRecord();
    updateAuthStage(textOf(auth.stage) || 'error', auth.promptId);
    setAuthMessage(failureMessage(failure) || authTexts.cancelFailed);
  }
  authRestarting = false;
  setDisabled($('auth-restart'), false);
  void poll(true);
}

/** Closes the dialog at once and ends any sign-in of the program. */
async function closeAuth(): Promise<void> {
  if (authClosing) return;
  authWindowGeneration += 1;
  const generation = authWindowGeneration;
  authClosing = true;
  authOpened = false;
  authSubmitting = false;
  authRestarting = false;
  authSubmittedPromptId = null;
  authWorkingContext = '';
  authAttemptStarted = false;
  authStartPending = false;
  const field = $('auth-value');
  if (field) field.value = '';
  setDisabled($('auth-restart'), false);
  setAuthPasswordVisibility(false);
  closeDialog($('auth-dialog'));
  try {
    await invoke('auth-cancel', {});
    if (generation === authWindowGeneration) void poll(true);
  } catch (error) {
    toast(failureMessage(error) || authTexts.cancelFailed, 'error');
  }
  if (generation === authWindowGeneration) {
    authClosing = false;
    pageScreens.account?.renderAccount?.();
    pageScreens.account?.renderAccountProfiles?.();
  }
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
    setAuthMessage(authTexts.promptChanged);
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
  setAuthMessage('');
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
    setAuthMessage(failureMessage(error) || authTexts.signInFailed);
  } finally {
    if (generation === authWindowGeneration) {
      authSubmitting = false;
      setDisabled($('auth-submit'), false);
      if (!authRestarting && !authClosing) setDisabled($('auth-password-toggle'), false);
    }
  }
}

function bindSignIn(): void {
  on('auth-close', 'click', () => closeAuth());
  on('auth-report', 'click', () => reportAuthFailure());
  onCancel('auth-dialog', () => closeAuth());
  on('auth-code-help-toggle', 'click', (event) => {
    const help = $('auth-code-help');
    if (!help) return;
    const show = help.classList.contains('hidden');
    setHidden(help, !show);
    event.currentTarget.setAttribute('aria-expanded', show ? 'true' : 'false');
  });
  on('auth-apple-help', 'click', async () => {
    try {
      await invoke('open-apple-auth-help', {});
    } catch {
      const fallback = $('auth-help-fallback');
      if (fallback) {
        fallback.textContent = `${authTexts.helpFallback}${authTexts.helpAddress}`;
        setHidden(fallback, false);
      }
    }
  });
  on('auth-restart', 'click', () => restartAuth());
  on('auth-value', 'input', (event) => {
    if (authStage !== 'code') return;
    const field = event.target;
    const normalized = normalizeAuthCode(field.value);
    if (field.value !== normalized) field.value = normalized;
  });
  on('auth-password-toggle', 'click', (event) => pageScreens.signIn?.handleAuthPasswordToggle?.(event));
  onSubmit('auth-form', (event) => pageScreens.signIn?.handleAuthSubmit?.(event));
}

registerScreen('signIn', {
  regions: { auth: renderAuth },
  bind: bindSignIn,
  renderAuth,
  openAuth,
  closeAuth,
  restartAuth,
  reportAuthFailure,
  updateAuthStage,
  setAuthPasswordVisibility,
  authDiagnosticPresentation,
  renderAuthDiagnostic,
  handleAuthPasswordToggle,
  handleAuthSubmit,
});
