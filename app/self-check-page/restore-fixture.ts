// Sent into the page by the layout self-check after its scenes, also after a
// failure: puts back everything the check saved, resumes the poll and says
// whether the page is as it was. Self-contained: every helper is nested.

function restoreFixture(): Record<string, unknown> {
  const page = window as Window & typeof globalThis;
  const record = page.__zelkLayoutQa;
  if (!record) return { restored: false };
  // The report dialog closed by anything but itself asks the program to drop its draft and reopens when that fails: closed its own way.
  const closeQuietly = (dialog: HTMLDialogElement) => {
    if (dialog.id === 'report-dialog' && typeof closeReportDialog === 'function') closeReportDialog();
    else dialog.close();
  };

  // 2. No dialog of the check stays open; no versions progress keeps ticking.
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) closeQuietly(dialog);
  stopVersionProgress();

  // 3. The page's variables; the poll stays frozen until the end.
  state = record.state;
  view = record.view;
  category = record.category;
  downloadStatus = record.downloadStatus;
  catalogMode = record.catalogMode;
  serviceFamilyKey = record.serviceFamilyKey;
  ownerFilter = record.ownerFilter;
  ownerFilterManual = record.ownerFilterManual;
  initialAccountFilterApplied = record.initialAccountFilterApplied;
  guideScenario = record.guideScenario;
  guideSourceUdid = record.guideSourceUdid;
  guideTargetUdid = record.guideTargetUdid;
  sourceSnapshot = record.sourceSnapshot;
  sourceReading = record.sourceReading;
  sourceReadMessage = record.sourceReadMessage;
  query = record.query;
  remoteApps = record.remoteApps;
  serviceCollection = record.serviceCollection;
  catalogStoreScope = record.catalogStoreScope;
  catalogStoreChecking = record.catalogStoreChecking;
  catalogStoreGeneration = record.catalogStoreGeneration;
  catalogStoreMessage = record.catalogStoreMessage;
  authOpened = record.authOpened;
  authStage = record.authStage;
  authPromptId = record.authPromptId;
  authSubmittedPromptId = record.authSubmittedPromptId;
  authEmail = record.authEmail;
  authWorkingContext = record.authWorkingContext;
  authRestarting = record.authRestarting;
  authClosing = record.authClosing;
  authWindowGeneration = record.authWindowGeneration;
  authAttemptStarted = record.authAttemptStarted;
  authStartPending = record.authStartPending;
  authSubmitting = record.authSubmitting;
  accountSwitchPending = record.accountSwitchPending;
  versionsAppId = record.versionsAppId;
  versionsGeneration = record.versionsGeneration;
  appleVersions = record.appleVersions;
  selectedAppleVersion = record.selectedAppleVersion;
  versionsBusy = record.versionsBusy;
  versionsAccountContext = record.versionsAccountContext;
  versionsProgressTimer = record.versionsProgressTimer;
  versionsProgressStartedAt = record.versionsProgressStartedAt;
  versionsProgressCompleted = record.versionsProgressCompleted;
  versionsPublicGeneration = record.versionsPublicGeneration;
  versionsPublicBusy = record.versionsPublicBusy;
  versionsPublicMessage = record.versionsPublicMessage;
  settingsDirty = record.settingsDirty;
  jobsObserved = record.jobsObserved;
  reportAttachments = record.reportAttachments;
  reportDraft = record.reportDraft;
  reportBusy = record.reportBusy;
  reportSent = record.reportSent;

  // 4. The collections the page keeps as one object each, refilled in place.
  selected.clear();
  for (const id of record.selected as string[]) selected.add(id);
  selectedVariants.clear();
  for (const [id, key] of record.selectedVariants as Array<[string, string]>) selectedVariants.set(id, key);
  jobStatuses.clear();
  for (const [id, status] of record.jobStatuses as Array<[string, string]>) jobStatuses.set(id, status);
  for (const key of Object.keys(signatures)) delete signatures[key];

  // 5. The Transfer screen first, then the view, which resets the filters: those set again.
  const workspace = record.workspaceNamespace as PageFacade | undefined;
  if (workspace) {
    workspace.render?.(state);
    workspace.open?.(record.workspaceTab);
  }
  setView(record.view);
  category = record.category;
  downloadStatus = record.downloadStatus;
  render();

  // 6. The backups screen's own global.
  page.zelkUtilities = record.utilityNamespace;
  page.zelkUtilities?.render?.(state);

  // 7. The saved elements that are still in the page.
  for (const { element, html } of record.html as Array<{ element: Element; html: string }>) if (element.isConnected) element.innerHTML = html;
  for (const { element, text } of record.text as Array<{ element: Element; text: string }>) if (element.isConnected) element.textContent = text;
  for (const { element, className } of record.classes as Array<{ element: Element; className: string }>) {
    if (element.isConnected && (element.getAttribute('class') ?? '') !== className) element.setAttribute('class', className);
  }
  for (const field of record.fields as Array<{ element: HTMLInputElement; value: string; checked: boolean; disabled: boolean }>) {
    if (!field.element.isConnected) continue;
    field.element.value = field.value;
    if (field.element instanceof HTMLInputElement) field.element.checked = field.checked;
    field.element.disabled = field.disabled;
  }
  const putBack = (element: Element, name: string, value: string | null) => {
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  };
  for (const item of record.attributes as Array<{ element: Element; expanded: string | null; hidden: string | null; open: boolean | null }>) {
    if (!item.element.isConnected) continue;
    putBack(item.element, 'aria-expanded', item.expanded);
    putBack(item.element, 'aria-hidden', item.hidden);
    if (item.element instanceof HTMLDetailsElement && item.open !== null) item.element.open = item.open;
  }

  // 8–9. The dialogs that were open, the focus and the scroll.
  for (const id of record.dialogs as string[]) {
    const dialog = document.getElementById(id);
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  }
  const focused = record.focus ? document.getElementById(record.focus) : null;
  focused?.focus({ preventScroll: true });
  window.scrollTo(0, record.scroll);

  // 10. The counters, the page's own action entry, and the poll resumes with a fresh reply.
  sourceReadGeneration = record.sourceReadGeneration;
  guideTargetGeneration = record.guideTargetGeneration;
  stateGeneration += 1;
  invoke = record.invoke;
  fetching = false;

  // 11–12. The verdict, and the record gone.
  const accountFilterRestored = ownerFilter === record.ownerFilter && ownerFilterManual === record.ownerFilterManual &&
    initialAccountFilterApplied === record.initialAccountFilterApplied;
  const catalogContextRestored = catalogMode === record.catalogMode && serviceFamilyKey === record.serviceFamilyKey &&
    serviceCollection === record.serviceCollection && catalogStoreScope === record.catalogStoreScope;
  const utilityNamespaceRestored = page.zelkUtilities === record.utilityNamespace;
  const current = page.zelkWorkspace;
  const workspaceRestored = current === workspace &&
    JSON.stringify(current && typeof current.getSelection === 'function' ? current.getSelection() : []) === JSON.stringify(record.workspaceSelection);
  const result = {
    restored: state === record.state && accountFilterRestored && catalogContextRestored && utilityNamespaceRestored && workspaceRestored,
    accountFilterRestored,
    catalogContextRestored,
    utilityNamespaceRestored,
    workspaceRestored,
    blockedCalls: record.blockedCalls,
    libraryCount: state.libraryCount,
    jobCount: Array.isArray(state.jobs) ? state.jobs.length : 0,
    readOnly: state.capabilities?.readOnlyPreview === true,
  };
  delete page.__zelkLayoutQa;
  return result;
}
