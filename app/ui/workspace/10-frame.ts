// The frame of the Transfer screen: its sidebar entry and section, the
// heading, the two tabs, the message line, the one reason that holds every
// action back (`blocker`), the one way actions are sent (`run`), the markup
// cache (`html`) and the paint. Each tab registers itself with
// `registerTab`: its panel's markup, what it binds, how it paints and the
// buttons it answers (by their `data-ws-action`).

const frameTexts = {
  readOnly: 'Действия доступны в установленной программе.',
  wait: 'Дождитесь завершения текущей операции.',
  openProgram: 'Откройте установленную программу.',
  failed: 'Не получилось выполнить действие.',
  navLabel: 'Перенос',
  eyebrow: 'ВАШ ПОРЯДОК ПЕРЕНОСА',
  title: 'Перенос',
  lead: 'Два iPhone, нужные приложения и результат в одном месте.',
  tabList: 'Перенос и инструменты',
  neverChecked: 'Ещё не проверяли',
};

/** The fixed parts of each tab: its button, its panel and its label. */
const TAB_FRAME: Record<TabName, { button: string; panel: string; label: string }> = {
  transfer: { button: 'workspace-transfer-tab', panel: 'workspace-project-panel', label: 'Проекты переноса' },
  library: { button: 'workspace-library-tab', panel: 'workspace-tools-panel', label: 'Инструменты библиотеки' },
};
const TAB_ORDER: TabName[] = ['transfer', 'library'];

/** What a tab gives the frame. */
interface WorkspaceTab {
  /** The inside of the tab's panel, built once when the screen mounts. */
  markup(): string;
  /** Binds what the section's shared listeners do not cover (form submits, a drop zone); runs once at mount. */
  bind?(section: HTMLElement): void;
  /** Repaints the tab from the snapshot; `reason` is the blocker's ('' when nothing holds actions back). */
  paint(reason: string): void;
  /** Its buttons, by their `data-ws-action`. */
  actions?: Record<string, (button: HTMLButtonElement) => unknown>;
  /** An input or change event inside the section (each tab looks at its own controls). */
  edited?(target: Element, kind: 'input' | 'change'): void;
}

const tabs: Partial<Record<TabName, WorkspaceTab>> = {};

/** Adds a tab; a tab registers once, before the screen mounts. */
function registerTab(name: TabName, tab: WorkspaceTab): void {
  if (tabs[name]) throw new Error(`Вкладка «${name}» уже зарегистрирована.`);
  tabs[name] = tab;
}

// The screen's state.
let snapshot: Snap = {};
let currentTab: TabName = 'transfer';
let pending = false;
let notice = '';
let noticeError = false;
let mounted = false;
/** The app ids ticked in the comparison, in insertion order (the projects tab fills it). */
const selectedIds = new Set<string>();
/** Per element id, the content `html` last wrote there. */
const markupCache = new Map<string, string>();

// Shared rules.

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Text made safe for markup. */
function esc(value: unknown): string {
  return textOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The distinct texts of 6 to 20 ASCII digits of a list, in first-seen order. */
function appIds(value: unknown): string[] {
  const ids: string[] = [];
  for (const item of list(value)) {
    const id = typeof item === 'string' || typeof item === 'number' ? String(item) : '';
    if (/^[0-9]{6,20}$/.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

const amounts = [new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 }), new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 })];

/** A byte count in МБ with at most one decimal (a few kilobytes in КБ); "—" for anything but a number. */
function sizeText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '—';
  const { amount, unit, digits } = sizeAmount(bytes, false);
  return `${amounts[digits]!.format(amount)} ${unit}`;
}

/** A timestamp in the Russian date-and-time form; "Ещё не проверяли" without one. */
function dateText(value: unknown): string {
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (value === '' || !date || Number.isNaN(date.getTime())) return frameTexts.neverChecked;
  return date.toLocaleString('ru-RU');
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

/** An outline of a phone with a short stroke near the top and one near the bottom, in the text colour. */
function phonePicture(className = 'icon'): string {
  return `<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 5.5h3M10.5 18.5h3"/></svg>`;
}

/** The page facade, when the main page script has published it. */
function ui(): PageFacade {
  const facade = window.zelkUI;
  return facade && typeof facade === 'object' ? facade : {};
}

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The tools state of the snapshot, or an empty record. */
function toolsState(): Snap {
  return isRecord(snapshot.libraryTools) ? snapshot.libraryTools : {};
}

/** The projects state of the snapshot, or an empty record. */
function projectsState(): Snap {
  return isRecord(snapshot.transferProjects) ? snapshot.transferProjects : {};
}

function signedInAccount(): Snap | null {
  const account = snapshot.account;
  return isRecord(account) && account.status === 'signedIn' ? account : null;
}

/**
 * The accounts a person can pick for a project: saved sign-ins and the
 * signed-in account (the latter last, when no saved row carries its key).
 */
function offeredAccounts(): Snap[] {
  const account = signedInAccount();
  const signedInKey = account && account.requiresAuth !== true ? textOf(account.key) : '';
  const rows = list(snapshot.accountProfiles).filter(
    (row) => isRecord(row) && textOf(row.key) !== '' && (row.sessionSaved === true || (signedInKey !== '' && row.key === signedInKey)),
  );
  if (signedInKey && account && !rows.some((row) => row.key === signedInKey)) rows.push(account);
  return rows;
}

function readOnlyPreview(): boolean {
  return isRecord(snapshot.capabilities) && snapshot.capabilities.readOnlyPreview === true;
}

/**
 * The one reason that stops every action of the screen: the read-only
 * preview, or anything that runs (this screen's own action, the projects,
 * the library tools, backups, an account operation, a sign-in, a queued or
 * running job); '' when nothing does.
 */
function blocker(): string {
  if (readOnlyPreview()) return frameTexts.readOnly;
  const utilities = isRecord(snapshot.utilities) ? snapshot.utilities : {};
  const auth = isRecord(snapshot.auth) ? snapshot.auth : {};
  const jobRunning = list(snapshot.jobs).some((job) => isRecord(job) && (job.status === 'queued' || job.status === 'running'));
  if (pending || projectsState().busy === true || toolsState().busy === true || utilities.busy === true || Boolean(snapshot.accountBusy) || auth.active === true || jobRunning) {
    return frameTexts.wait;
  }
  return '';
}

// Drawing helpers: every control is disabled exactly when it has a reason, shown as its tooltip.

function setReason(control: HTMLButtonElement | HTMLInputElement | HTMLSelectElement | null, reason: string, title = ''): void {
  if (!control) return;
  const disabled = reason !== '';
  if (control.disabled !== disabled) control.disabled = disabled;
  const tooltip = reason || title;
  if (control.title !== tooltip) control.title = tooltip;
}

function setText(id: string, text: string): void {
  const target = element(id);
  if (target && target.textContent !== text) target.textContent = text;
}

function setShown(target: Element | null, shown: boolean): void {
  if (target && target.classList.contains('hidden') === shown) target.classList.toggle('hidden', !shown);
}

function setClass(target: Element | null, name: string, on: boolean): void {
  if (target && target.classList.contains(name) !== on) target.classList.toggle(name, on);
}

/**
 * Writes an element's content only when it differs from what was last
 * written there, so that open selects, the focus and scroll positions stay.
 * When a list is rewritten while one of its row boxes has the focus, the
 * box of the same app id gets it back.
 */
function html(id: string, content: string): void {
  const target = element(id);
  if (!target || markupCache.get(id) === content) return;
  const focused = document.activeElement instanceof HTMLElement && target.contains(document.activeElement) ? document.activeElement.dataset.wsRow : undefined;
  target.innerHTML = content;
  markupCache.set(id, content);
  if (focused !== undefined) {
    const again = Array.from(target.querySelectorAll<HTMLElement>('[data-ws-row]')).find((box) => box.dataset.wsRow === focused);
    again?.focus({ preventScroll: true });
  }
}

/** Sets the message line's text and its error mark; an error is also a notice of the page. */
function message(text: string, error = false): void {
  notice = text;
  noticeError = error && text !== '';
  const facade = ui();
  if (noticeError && typeof facade.toast === 'function') facade.toast(text, 'error');
  paint();
}

interface RunOptions<A extends ZelkActionName> {
  /** Runs once the action is let through; its result is the payload sent. */
  prepare?: () => Promise<ZelkActionPayload<A>>;
  /** A cancel passes the blocker that the running operation itself raises. */
  cancel?: boolean;
}

/**
 * Sends one action of the screen: refused with the blocker's reason as a
 * plain notice, or without the bridge; otherwise marks it in flight, sends
 * it, waits for a forced state poll and answers its result ({} for none).
 * A failure is shown as an error and answers null.
 */
async function run<A extends ZelkActionName>(action: A, payload: ZelkActionPayload<A>, options: RunOptions<A> = {}): Promise<unknown> {
  const reason = blocker();
  if (readOnlyPreview() || pending || (!options.cancel && reason !== '')) {
    message(reason || frameTexts.wait);
    return null;
  }
  const bridge = window.zelkport;
  if (!bridge || typeof bridge.invoke !== 'function') {
    message(frameTexts.openProgram, true);
    return null;
  }
  pending = true;
  notice = '';
  noticeError = false;
  paint();
  try {
    const body = options.prepare ? await options.prepare() : payload;
    const result = await bridge.invoke(action, body as object);
    const facade = ui();
    if (typeof facade.refresh === 'function') await facade.refresh();
    return result === undefined || result === null ? {} : result;
  } catch (error) {
    message(failureText(error) || frameTexts.failed, true);
    return null;
  } finally {
    pending = false;
    paint();
  }
}

function setView(view: string): void {
  const facade = ui();
  if (typeof facade.setView === 'function') facade.setView(view);
}

// Mounting.

function sectionMarkup(): string {
  const tabButtons = TAB_ORDER.map((name) => {
    const frame = TAB_FRAME[name];
    const selected = name === currentTab;
    return `<button type="button" role="tab" class="ws-tab" id="${frame.button}" data-ws-tab="${name}" aria-controls="${frame.panel}" aria-selected="${selected}">${esc(frame.label)}</button>`;
  }).join('');
  const panels = TAB_ORDER.map((name) => {
    const frame = TAB_FRAME[name];
    const hidden = name === currentTab ? '' : ' hidden';
    return `<div class="ws-panel${hidden}" id="${frame.panel}" role="tabpanel" aria-labelledby="${frame.button}">${tabs[name]?.markup() ?? ''}</div>`;
  }).join('');
  return (
    `<header class="view-header ws-heading"><p class="eyebrow">${esc(frameTexts.eyebrow)}</p>` +
    `<h1 id="workspace-title" class="view-title">${esc(frameTexts.title)}</h1><p class="view-lead">${esc(frameTexts.lead)}</p></header>` +
    `<div class="ws-tabs" role="tablist" aria-label="${esc(frameTexts.tabList)}">${tabButtons}</div>` +
    `<p id="workspace-message" class="ws-message hidden" role="status" aria-live="polite"></p>${panels}`
  );
}

/** The nearest enabled button of a click inside the section, and what it does. */
function sectionClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  if (!button || button.disabled) return;
  const tab = button.dataset.wsTab;
  if (tab !== undefined) {
    currentTab = tab === 'library' ? 'library' : 'transfer';
    paint();
    return;
  }
  const action = button.dataset.wsAction;
  if (!action) return;
  for (const name of TAB_ORDER) {
    const handler = tabs[name]?.actions?.[action];
    if (handler) {
      void handler(button);
      return;
    }
  }
}

function sectionEdited(event: Event, kind: 'input' | 'change'): void {
  if (!(event.target instanceof Element)) return;
  for (const name of TAB_ORDER) tabs[name]?.edited?.(event.target, kind);
}

/**
 * Builds the sidebar entry and the section into the page once its areas
 * exist; answers whether the screen is mounted.
 */
function mount(): boolean {
  if (mounted) return true;
  if (element('workspace-view')) {
    mounted = true;
    return true;
  }
  const main = document.querySelector('.main-content');
  const navigation = document.querySelector('.sidebar nav');
  if (!main || !navigation) return false;

  const entry = document.createElement('button');
  entry.type = 'button';
  entry.id = 'workspace-nav';
  entry.className = 'nav-item nav-button';
  entry.dataset.view = 'workspace';
  entry.innerHTML = `<span class="nav-icon">${phonePicture()}</span><span class="nav-text">${esc(frameTexts.navLabel)}</span>`;
  const queue = Array.from(navigation.querySelectorAll<HTMLElement>('[data-view]')).find((button) => button.dataset.view === 'queue');
  if (queue && queue.parentNode) queue.parentNode.insertBefore(entry, queue);
  else navigation.append(entry);

  const section = document.createElement('section');
  section.id = 'workspace-view';
  section.className = 'view view-panel workspace-view hidden';
  section.setAttribute('aria-labelledby', 'workspace-title');
  section.innerHTML = sectionMarkup();
  const footer = Array.from(main.children).find((child) => child.classList.contains('main-footer'));
  if (footer) main.insertBefore(section, footer);
  else main.append(section);

  section.addEventListener('click', sectionClick);
  section.addEventListener('change', (event) => sectionEdited(event, 'change'));
  section.addEventListener('input', (event) => sectionEdited(event, 'input'));
  for (const name of TAB_ORDER) tabs[name]?.bind?.(section);
  mounted = true;
  paint();
  return true;
}

/** Redraws the mounted screen: the current tab's panel, the tab buttons, the message line, then every tab. */
function paint(): void {
  if (!mounted) return;
  const reason = blocker();
  for (const name of TAB_ORDER) {
    const frame = TAB_FRAME[name];
    const selected = name === currentTab;
    setShown(element(frame.panel), selected);
    const button = element(frame.button);
    if (button && button.getAttribute('aria-selected') !== String(selected)) button.setAttribute('aria-selected', String(selected));
    setClass(button, 'active', selected);
  }
  const line = element('workspace-message');
  const storage = typeof projectsState().message === 'string' ? projectsState().message : '';
  const shown = notice || reason || storage;
  setText('workspace-message', shown);
  setShown(line, shown !== '');
  setClass(line, 'ws-error', notice !== '' && noticeError);
  for (const name of TAB_ORDER) tabs[name]?.paint(reason);
}
