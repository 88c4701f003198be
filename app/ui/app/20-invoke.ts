// Requests, notices, actions and the state poll.

interface Window {
  zelkport?: { invoke?: (action: string, payload?: object) => Promise<unknown>; theme?: string; filePaths?: unknown };
}

/**
 * Asks the program for one action. With the window's bridge the bridge
 * answers; without it (the read-only preview in a browser) the payload is
 * posted as JSON to /api/<action> on the page's own origin. Fails with the
 * Russian text to show.
 */
async function invoke<A extends ZelkActionName>(action: A, payload: ZelkActionPayload<A> | Record<string, never> = {}): Promise<any> {
  const bridge = window.zelkport;
  if (bridge && typeof bridge.invoke === 'function') return bridge.invoke(action, payload);
  let response: Response;
  try {
    response = await fetch(`/api/${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload ?? {}),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new Error(coreTexts.serverUnreachable);
  }
  let reply: any;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    throw new Error(coreTexts.replyUnreadable);
  }
  if (!response.ok || (isRecord(reply) && reply.ok === false)) {
    const message = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : coreTexts.actionFailed;
    throw new Error(message);
  }
  return isRecord(reply) && reply.result !== undefined ? reply.result : reply;
}

/** Shows a short notice; the message is always plain text. */
function toast(message: unknown, type: string = 'info'): void {
  const kind = type === 'error' || type === 'success' ? type : 'info';
  const container = $('toast-container');
  if (!container) return;
  const notice = document.createElement('div');
  notice.className = `toast ${kind}`;
  const icon = kind === 'error' ? 'alert' : kind === 'success' ? 'check' : 'info';
  notice.innerHTML = `<span class="toast-icon">${svg(icon)}</span><span class="toast-message">${escapeText(message)}</span>`
    + `<button type="button" class="toast-close" aria-label="${escapeText(coreTexts.toastClose)}" title="${escapeText(coreTexts.toastClose)}">${svg('close')}</button>`;
  const remove = (): void => { notice.remove(); };
  notice.querySelector('.toast-close')?.addEventListener('click', remove);
  container.append(notice);
  // The band holds the newest in sight; the older ones stay above it, a scroll away.
  container.scrollTop = container.scrollHeight;
  setTimeout(remove, kind === 'error' ? 9000 : 5000);
}

/** A control that `perform` disables while its action runs. */
type PerformControl = Element & { disabled: boolean };

/**
 * Runs one action for a control: disables it, sends the action, forces a
 * poll and gives the result ({} for an empty one), or shows the failure and
 * gives null. The control is enabled again afterwards, unless a redraw
 * during the action set its disabled state itself: then that state stands.
 */
async function perform<A extends ZelkActionName>(action: A, payload: ZelkActionPayload<A> | Record<string, never> = {}, button?: PerformControl | null): Promise<any> {
  let redrawTouched = false;
  let watcher: MutationObserver | null = null;
  if (button) {
    button.disabled = true;
    watcher = new MutationObserver(() => { redrawTouched = true; });
    watcher.observe(button, { attributes: true, attributeFilter: ['disabled'] });
  }
  try {
    const result = await invoke(action, payload);
    await poll(true);
    return result === undefined || result === null || result === '' ? {} : result;
  } catch (error) {
    toast(failureMessage(error) || coreTexts.actionFailedShort, 'error');
    return null;
  } finally {
    if (button && watcher) {
      if (watcher.takeRecords().length > 0) redrawTouched = true;
      watcher.disconnect();
      if (!redrawTouched) button.disabled = false;
    }
    pageScreens.selection?.renderSelection?.();
  }
}

/**
 * Fetches and applies one snapshot. An unforced poll is skipped while one is
 * in flight; a newer poll voids the older one's answer and failure. Never fails.
 */
async function poll(force: boolean = false): Promise<void> {
  if (fetching && !force) return;
  stateGeneration += 1;
  const generation = stateGeneration;
  fetching = true;
  try {
    const reply = await invoke('state');
    if (generation !== stateGeneration) return;
    if (!isRecord(reply)) throw new Error(coreTexts.stateUnreadable);
    const merged: Snapshot = { ...state, ...reply } as Snapshot;
    const withCatalogIcon = pageScreens.icons?.withCatalogIcon;
    merged.apps = Array.isArray(reply.apps)
      ? reply.apps.map((row: AppRow) => (withCatalogIcon ? withCatalogIcon(row) : row))
      : state.apps;
    merged.devices = Array.isArray(reply.devices) ? reply.devices : state.devices;
    merged.jobs = Array.isArray(reply.jobs) ? reply.jobs : state.jobs;
    state = merged;
    if (!initialAccountFilterApplied && state.account?.status === 'signedIn' && state.account.key) {
      initialAccountFilterApplied = true;
      if (!ownerFilterManual) ownerFilter = 'current';
    }
    hasConnected = true;
    pollErrorShown = false;
    render();
  } catch (error) {
    if (generation !== stateGeneration) return;
    const footer = $('footer-status');
    if (footer) footer.textContent = coreTexts.pollFailedFooter;
    if (!pollErrorShown) {
      pollErrorShown = true;
      toast(failureMessage(error) || coreTexts.pollFailedToast, 'error');
    }
  } finally {
    if (generation === stateGeneration) fetching = false;
  }
}
