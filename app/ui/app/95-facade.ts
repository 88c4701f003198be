// The page facade `zelkUI`, the selection helper behind it, the account
// buttons' shared handler and the support links.

interface Window {
  zelkUI?: Readonly<Record<string, (...args: any[]) => any>>;
}

/** The signed-in account's button: sign-out question, else the sign-in dialog. */
function accountClick(): void {
  if (accountOperationBusy() || state.capabilities?.readOnlyPreview) return;
  if (state.account?.status === 'signedIn') openModal($('signout-dialog'));
  else pageScreens.signIn?.openAuth?.();
}

/**
 * Selects the given apps with the file of an allowed owner each (the first
 * 100 ids), switches to the library filtered to that owner, and tells how
 * many could not be selected.
 */
function selectApps(ids: unknown, options: { accountKeys?: unknown } = {}): void {
  selected.clear();
  selectedVariants.clear();
  const given = asList(options?.accountKeys).filter((key) => typeof key === 'string' && key !== '');
  const accountKey = signedInKey();
  const owners: string[] = given.length > 0 ? Array.from(new Set<string>(given)) : accountKey ? [accountKey] : [];
  const apps = pageApps();
  let skipped = 0;
  for (const id of asList(ids).slice(0, 100)) {
    const row = apps.find((app) => textOf(app?.id) === textOf(id));
    const file = row ? appVariants(row).find((variant) => owners.includes(variant?.owner?.key)) : null;
    if (!row || !file) {
      skipped += 1;
      continue;
    }
    selected.add(textOf(id));
    selectedVariants.set(textOf(id), textOf(file.key));
  }
  ownerFilter = owners.length === 1 ? `account:${owners[0]}` : 'all';
  ownerFilterManual = true;
  setView('library');
  if (skipped > 0) toast(`${skipped}${plural(skipped, coreTexts.selectSkippedForms)}`, 'info');
  render();
}

function selectionOwnerKeys(): string[] {
  const apps = pageApps();
  const keys: string[] = [];
  for (const id of selected) {
    const row = apps.find((app) => textOf(app?.id) === id);
    if (!row) continue;
    const file = selectedVariants.has(id) ? appVariants(row).find((variant) => textOf(variant?.key) === selectedVariants.get(id)) : null;
    const key = textOf(file?.owner?.key || row.owner?.key);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Fills every element carrying `data-icon` under the root with its drawing. */
function renderIcons(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) element.innerHTML = svg(element.dataset.icon ?? '');
}

/** The frozen facade through which the other page scripts reach this page. */
function makeFacade(): Readonly<Record<string, (...args: any[]) => any>> {
  return Object.freeze({
    setView: (name: string) => setView(name),
    toast: (message: unknown, type?: string) => toast(message, type),
    deviceConnectionReadiness: (device: unknown) => deviceReadiness(device),
    deviceConnectionLabel: (device: unknown) => deviceConnectionLabel(device),
    deviceChoiceLabel: (device: unknown) => deviceChoiceLabel(device),
    confirmInstallation: (payload: unknown) => {
      const confirm = pageScreens.devices?.confirmInstallation;
      return Promise.resolve(confirm ? confirm(payload) : null);
    },
    refresh: (..._ignored: unknown[]) => poll(true),
    renderIcons: (root?: ParentNode) => renderIcons(root ?? document),
    getSelection: () => Array.from(selected),
    getSelectionOwnerKeys: () => selectionOwnerKeys(),
    selectApps: (ids: unknown, options?: { accountKeys?: unknown }) => selectApps(ids, options ?? {}),
  });
}

/** Support links: `open-setup-help` straight through `invoke`, failures as error notices. */
function bindSupportLinks(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-zelk-link]')) {
    button.addEventListener('click', () => {
      invoke('open-setup-help', { kind: button.dataset.zelkLink ?? '' }).catch((error) => {
        toast(failureMessage(error) || coreTexts.actionFailedShort, 'error');
      });
    });
  }
}
