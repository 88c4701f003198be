// The backups screen: sending its actions, loading the list, and painting
// the folder line, the status line, the progress, the controls, the list,
// the device button and the outcome notice.

/** Sends a backup action from this screen; the reply becomes the screen's state. */
async function run(action: ZelkActionName, payload: object = {}): Promise<unknown> {
  pending = true;
  paint();
  try {
    const reply = await send(action, payload);
    if (isRecord(reply)) data = reply;
    paint();
    return reply;
  } catch (error) {
    showError(failureText(error) || texts.readFailed);
    return null;
  } finally {
    pending = false;
    paint();
  }
}

/** Loads the backup list once; nothing while a load is in flight or the service is busy. */
async function load(): Promise<void> {
  if (fetching || data.busy === true) return;
  fetching = true;
  try {
    const reply = await send('backup-list');
    if (isRecord(reply)) data = reply;
    paint();
  } catch (error) {
    showError(failureText(error) || texts.readFailed);
  } finally {
    fetching = false;
  }
}

/** The status line's text: the operation's message, its detail, and what a new backup left out. */
function operationLine(operation: Snap): string {
  const parts = [textOf(operation.message)];
  if (operation.error) parts.push(textOf(operation.error));
  const leftOut = isRecord(operation.result) ? operation.result.leftOut : 0;
  if (operation.kind === 'create' && operation.status === 'done' && typeof leftOut === 'number' && leftOut > 0) parts.push(texts.leftOut(leftOut));
  return parts.filter(Boolean).join(' ');
}

function paintProgress(operation: Snap | null): void {
  const box = element('backup-progress');
  box?.classList.toggle('hidden', operation?.status !== 'running');
  const progress = isRecord(operation?.progress) ? operation!.progress : {};
  const total = progress.totalBytes;
  const done = progress.bytesDone;
  const label = element('backup-progress-label');
  const bar = element<HTMLProgressElement>('backup-progress-bar');
  if (typeof total === 'number' && total !== 0 && typeof done === 'number' && Number.isFinite(done)) {
    setText(label, `${bytes(done)}${texts.of}${bytes(total)}`);
    if (bar && bar.max !== total) bar.max = total;
    if (bar && (!bar.hasAttribute('value') || bar.value !== done)) bar.value = done;
  } else {
    setText(label, texts.working);
    // A bar without a value is indeterminate.
    if (bar?.hasAttribute('value')) bar.removeAttribute('value');
  }
}

function paintControls(operation: Snap | null): void {
  const busy = isBusy();
  const readOnly = readOnlyPreview();
  const count = snapshot.libraryCount;
  const noLibrary = typeof count !== 'number' || count === 0;
  hold(element('backup-create'), busy ? texts.busy : readOnly ? texts.readOnly : noLibrary ? texts.emptyLibrary : '');
  hold(element('backup-pick'), busy ? texts.busy : readOnly ? texts.readOnly : '');
  hold(element('backup-refresh'), busy ? texts.busy : '');
  hold(element('backup-open'), busy ? texts.busy : '');
  hold(element('backup-cancel'), operation?.status === 'running' ? '' : texts.nothingRuns);
}

function backupRow(entry: Snap, busy: boolean, readOnly: boolean): string {
  const date = entry.createdAt ? new Date(entry.createdAt) : null;
  const heading = date && !Number.isNaN(date.getTime()) ? date.toLocaleString('ru-RU') : texts.backup;
  const id = escape(entry.id);
  const inspectReason = busy ? texts.busy : '';
  const restoreReason = busy ? texts.busy : readOnly ? texts.readOnly : '';
  const attributes = (reason: string) => (reason ? ` disabled title="${escape(reason)}"` : '');
  return (
    '<div class="backup-row">'
    + '<span class="backup-symbol" aria-hidden="true">↗</span>'
    + `<div class="backup-summary"><h3 class="backup-title">${escape(heading)}</h3>`
    + `<p class="backup-line">${escape(filesText(entry.fileCount))} · ${escape(bytes(entry.totalBytes))}</p></div>`
    + '<div class="backup-actions">'
    + `<button type="button" class="secondary-button" data-backup-action="inspect" data-backup-id="${id}"${attributes(inspectReason)}>${texts.inspect}</button>`
    + `<button type="button" class="primary-button" data-backup-action="restore" data-backup-id="${id}"${attributes(restoreReason)}>${texts.restore}</button>`
    + '</div></div>'
  );
}

/** Rebuilds the list only when its entries or the busy and read-only flags changed. */
function paintList(): void {
  const entries = list(data.backups).filter(isRecord);
  const busy = isBusy();
  const readOnly = readOnlyPreview();
  const signature = JSON.stringify([entries, busy, readOnly]);
  if (signature !== listSignature) {
    listSignature = signature;
    const box = element('backups-list');
    if (box) box.innerHTML = entries.map((entry) => backupRow(entry, busy, readOnly)).join('');
  }
  element('backups-empty')?.classList.toggle('hidden', entries.length > 0);
}

function paintDeviceButton(): void {
  const button = element('device-info-button');
  const phone = selectedPhone();
  button?.classList.toggle('hidden', !phone);
  hold(button, !phone ? texts.noPhone : isBusy() ? texts.busy : '');
}

/** A notice when an operation has just ended; an outcome already there when the page opened raises none. */
function announce(operation: Snap | null): void {
  const result = operation && isRecord(operation.result) ? operation.result : null;
  const token = operation ? [operation.kind, operation.status, result?.id ?? ''].map(textOf).join(':') : '';
  const ended = operation?.status === 'done' || operation?.status === 'error' || operation?.status === 'cancelled';
  if (ended && token !== lastOperation && lastOperation !== '' && typeof window.toast === 'function') {
    window.toast(operation!.error ? textOf(operation!.error) : operationLine(operation!), operation!.status === 'error' ? 'error' : 'success');
  }
  lastOperation = token;
}

/** Draws the screen from `data` and the snapshot; runs after every render and around every action. */
function paint(): void {
  setText(element('backup-folder'), textOf(data.backupRoot) || textOf(snapshotUtilities().backupRoot));
  const operation = isRecord(data.operation) ? data.operation : null;
  const line = element('backup-message');
  setText(line, operation ? operationLine(operation) : '');
  line?.classList.toggle('utility-error', operation?.status === 'error');
  paintProgress(operation);
  paintControls(operation);
  paintList();
  paintDeviceButton();
  announce(operation);
}

/** A restore asks first, with the backup's size; an id that left the list does nothing. */
function askRestore(id: string): void {
  const entry = list(data.backups).find((item) => isRecord(item) && item.id === id);
  if (!entry) return;
  const note = element('backup-restore-note');
  if (note) note.textContent = texts.restoreNote(fileCount(entry.fileCount), bytes(entry.totalBytes));
  element('backup-restore-confirm')?.setAttribute('data-backup-id', id);
  openModal(element('backup-restore-dialog'));
}

function confirmRestore(button: HTMLElement): Promise<unknown> {
  const id = button.dataset.backupId ?? '';
  closeModal(element('backup-restore-dialog'));
  return run('backup-restore', { id });
}
