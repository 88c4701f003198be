// A question asked in the program's own window, for a desktop that has no
// dialog program of its own. The box lives in a world of the window host's
// own, inside a closed shadow root: page scripts can neither reach its
// buttons nor read or forge its answer, and the page's style sheets do not
// touch it. It takes the page's colours through the inherited --zelk-
// variables, so it follows the page's theme.

/** A question of the program in its window: the index of the chosen button is the answer. */
export interface WindowQuestion {
  title: string;
  message: string;
  detail: string;
  /** In order; the first is the default and the answer of a dismissed box. */
  buttons: readonly string[];
}

export const QUESTION_WORLD = 'zelk-question';

/** How often the host looks for the answer: the box is on screen as long as the person needs. */
export const QUESTION_POLL_MS = 250;

/** The answer of a box still on screen. */
export const QUESTION_OPEN = -1;

export const QUESTION_CSS = `
:host { display: contents; }
*, *::before, *::after { box-sizing: border-box; }
dialog {
  width: min(460px, calc(100vw - 32px));
  max-height: calc(100vh - 32px);
  overflow: auto;
  margin: auto;
  padding: 24px;
  color: var(--zelk-text, #f3f3f5);
  background: var(--zelk-surface, #1e1e21);
  border: 1px solid var(--zelk-border, #2f2f35);
  border-radius: calc(var(--zelk-radius, 16px) + 2px);
  box-shadow: var(--zelk-shadow, 0 18px 48px rgba(0, 0, 0, 0.42));
  font-family: var(--zelk-font, system-ui, sans-serif);
  font-size: 15px;
  line-height: 1.45;
  -webkit-font-smoothing: antialiased;
}
dialog[open] { display: flex; flex-direction: column; gap: 10px; }
dialog::backdrop { background: var(--zelk-overlay, rgba(6, 6, 8, 0.58)); }
h2 { margin: 0; font-family: var(--zelk-display-font, system-ui, sans-serif); font-size: 20px; font-weight: 700; letter-spacing: -0.01em; overflow-wrap: anywhere; }
p { margin: 0; overflow-wrap: anywhere; }
.message { font-weight: 600; }
.detail { color: var(--zelk-text-muted, #a4a4ae); font-size: 14px; }
.actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 10px; margin-top: 8px; }
button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  min-height: 38px;
  padding: 8px 15px;
  border-radius: var(--zelk-radius-small, 10px);
  font: inherit;
  font-size: 14px;
  font-weight: 500;
  white-space: nowrap;
  cursor: pointer;
}
.default { border: 1px solid transparent; background: var(--zelk-accent, #62d98f); color: var(--zelk-accent-contrast, #0d1f14); font-weight: 600; }
.default:hover { background: var(--zelk-accent-strong, #7ee6a4); }
.other { border: 1px solid var(--zelk-border, #2f2f35); background: var(--zelk-surface, #1e1e21); color: var(--zelk-text, #f3f3f5); }
.other:hover { border-color: var(--zelk-border-strong, #404048); background: var(--zelk-surface-2, #242428); }
button:focus-visible { outline: none; box-shadow: var(--zelk-focus, 0 0 0 3px rgba(98, 217, 143, 0.38)); }
`;

/**
 * Shows the box as a modal dialog over everything the page shows (its own
 * modal dialogs too) and keeps the answer in this world's global
 * `zelkQuestion`: the chosen button's index, ${QUESTION_OPEN} while the box
 * is open, 0 once it was dismissed (Escape) or taken out of the page.
 * Keys pressed in the box stay in the box: the page's own shortcuts do not
 * see them.
 */
export const SHOW_QUESTION = `function (box, css) {
  const doc = document;
  const host = doc.createElement('zelk-question');
  host.setAttribute('style', 'display: contents');
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = css;
  const dialog = doc.createElement('dialog');
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', 'question-title');
  dialog.setAttribute('aria-describedby', 'question-message question-detail');
  const part = (tag, id, className, text) => {
    const element = doc.createElement(tag);
    element.id = id;
    if (className) element.className = className;
    element.textContent = text;
    return element;
  };
  dialog.append(part('h2', 'question-title', '', box.title), part('p', 'question-message', 'message', box.message));
  if (box.detail) dialog.append(part('p', 'question-detail', 'detail', box.detail));
  let answer = ${QUESTION_OPEN};
  const finish = (index) => {
    if (answer !== ${QUESTION_OPEN}) return;
    answer = index;
    if (dialog.open) dialog.close();
    host.remove();
  };
  const actions = doc.createElement('div');
  actions.className = 'actions';
  box.buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = index === 0 ? 'default' : 'other';
    button.textContent = label;
    if (index === 0) button.autofocus = true;
    button.addEventListener('click', () => finish(index));
    actions.append(button);
  });
  dialog.append(actions);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(0);
  });
  dialog.addEventListener('close', () => finish(0));
  for (const type of ['keydown', 'keyup', 'keypress']) root.addEventListener(type, (event) => event.stopPropagation());
  root.append(style, dialog);
  doc.documentElement.append(host);
  dialog.showModal();
  actions.firstElementChild?.focus();
  globalThis.zelkQuestion = () => (answer !== ${QUESTION_OPEN} ? answer : host.isConnected && dialog.open ? ${QUESTION_OPEN} : 0);
  return true;
}`;

/** Asked in the box's world: its answer so far. */
export const QUESTION_ANSWER = `typeof globalThis.zelkQuestion === 'function' ? globalThis.zelkQuestion() : 0`;
