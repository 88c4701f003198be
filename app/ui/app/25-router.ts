// Document click router: one click binding on the whole page, bound before
// every other binding. Most buttons are drawn from markup and carry their
// target in data attributes; the router reads them and runs each matching
// effect in a fixed order. A click on an app card outside its buttons
// toggles the card's selection. Effects of screens that are not part of the
// page do nothing.

interface PageScreens {
  /**
   * This adds a member to the `PageScreens` declared in the registry source. It lets the compiler
   * accept 'router' as a name in `registerScreen` and in `screenOrder`.
   */
  router: PageScreen;
}

/** Fixed texts of the router's own effects. */
let routerTexts = {
  transferHelpFallback: 'Не удалось открыть инструкцию. Откройте вручную: ',
  transferHelpAddress: 'https://support.apple.com/ru-ru/102659',
};

/** One routed attribute: whether the button carries it, and what it does. */
interface RouteStep {
  /**
   * Tested right before its own step, after the effects of earlier steps have finished, so it sees
   * the button's attributes as those effects left them.
   */
  applies: (button: HTMLButtonElement) => boolean;
  /**
   * A returned promise is awaited before the next step is tested.
   */
  run: (button: HTMLButtonElement) => unknown;
}

/**
 * Takes the camel-case dataset key: `deviceChoose` reads `data-device-choose`. A missing attribute
 * and an empty one both give the empty text, so `isPresent` reads the dataset itself to tell them
 * apart.
 */
function dataOf(button: HTMLElement, name: string): string {
  return button.dataset[name] ?? '';
}

/** The attribute is there with a non-empty value. */
function isSet(name: string): (button: HTMLButtonElement) => boolean {
  return (button) => dataOf(button, name) !== '';
}

/** The attribute is there, with any value. */
function isPresent(name: string): (button: HTMLButtonElement) => boolean {
  // Compares with undefined instead of testing for text, so `data-guide-auth=""` counts here
  // although `isSet` would refuse it.
  return (button) => button.dataset[name] !== undefined;
}

/**
 * Looks the phone up again in the current `state.devices`, since the list may have changed after
 * the button was drawn. Udid and connection type must both match, so a row listed for USB does not
 * answer a button drawn for Network.
 */
async function chooseListedDevice(button: HTMLButtonElement): Promise<void> {
  const udid = dataOf(button, 'deviceChoose');
  const type = dataOf(button, 'deviceType');
  const device = asList(state.devices).find((row) => isRecord(row) && textOf(row.udid) === udid && textOf(row.connectionType) === type);
  // A phone that has left the list arrives here as undefined. The check has to refuse it, because
  // the next line reads the row's fields directly.
  if (!choosableDevice(device)) return;
  // Nothing is written to `state` here: the new choice arrives with the poll that `perform` forces
  // after the action.
  await perform('select-device', { udid: textOf(device.udid), connectionType: textOf(device.connectionType) }, button);
}

async function openTransferHelp(): Promise<void> {
  try {
    // Uses `invoke` and not `perform`, so a failure raises no notice and no poll follows; the
    // guide shows the address to open by hand instead.
    await invoke('open-apple-transfer-help', {});
  } catch {
    const fallback = $('guide-help-fallback');
    if (!fallback) return;
    fallback.textContent = `${routerTexts.transferHelpFallback}${routerTexts.transferHelpAddress}`;
    fallback.classList.remove('hidden');
  }
}

function chooseStoreScope(button: HTMLButtonElement): void {
  const scope = dataOf(button, 'catalogStoreScope');
  // The route tests only that the attribute is present, so an empty or unknown value can get this
  // far and is dropped before anything is reset.
  if (scope !== 'russian' && scope !== 'all') return;
  catalogStoreScope = scope;
  // Generation, checking flag and message are reset together, as `setView` does on leaving the
  // catalog; keep the two places alike.
  catalogStoreGeneration += 1;
  catalogStoreChecking = false;
  catalogStoreMessage = '';
  category = 'Все';
  downloadStatus = 'all';
  resetCatalogObserver();
  renderApps();
}

function backToServices(): void {
  // Read before the mode switch, so the card can still be found if the switch changes
  // `serviceFamilyKey`.
  const key = serviceFamilyKey;
  pageScreens.catalog?.setCatalogMode?.('services');
  if (!key) return;
  // Searched only after the switch, when the services grid is the one in use. `CSS.escape` keeps a
  // key with quotes or backslashes from breaking the selector.
  const card = $('catalog-services-grid')?.querySelector(`[data-service-family="${CSS.escape(key)}"]`) as HTMLElement | null;
  card?.focus({ preventScroll: true });
}

async function pickFolder(button: HTMLButtonElement): Promise<void> {
  const kind = dataOf(button, 'pick');
  const answer = await perform('pick-folder', { kind }, button);
  // Accepts a bare path or a record with `path`. `perform` gives null after a failure and {} for
  // an empty result; both end as the empty text, so the field keeps its old value.
  const chosen = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.path === 'string' ? answer.path : '';
  if (!chosen) return;
  const field = $(kind === 'tools' ? 'tools-path' : 'apps-path');
  if (field) field.value = chosen;
  // Setting `value` from a script fires no input event, so the unsaved change has to be flagged by
  // hand.
  settingsDirty = true;
}

/** The routed attributes, in the order they are tested. */
let routeSteps: RouteStep[] = [
  { applies: isSet('deviceChoose'), run: chooseListedDevice },
  { applies: (button) => isSet('view')(button) || isSet('go')(button), run: (button) => setView(dataOf(button, 'view') || dataOf(button, 'go')) },
  { applies: isSet('guideScenario'), run: (button) => pageScreens.guide?.setGuideScenario?.(dataOf(button, 'guideScenario')) },
  { applies: isPresent('guideAuth'), run: () => pageScreens.signIn?.openAuth?.() },
  { applies: isPresent('guideConnect'), run: () => openConnectionHelp() },
  {
    applies: isPresent('guideTarget'),
    run: () => {
      // Focus is moved without scrolling, then the whole card is brought into view; `nearest`
      // leaves the page still when the card is already visible.
      $('guide-target-select')?.focus({ preventScroll: true });
      $('guide-target-card')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
  },
  { applies: isPresent('guideFolder'), run: (button) => perform('open-folder', {}, button) },
  {
    applies: isPresent('guideRefresh'),
    run: (button) => {
      // The same two steps as the top bar's refresh button in `bindCore`.
      retryCatalogIcons();
      return perform('refresh', {}, button);
    },
  },
  { applies: isPresent('guideSearch'), run: (button) => pageScreens.guide?.searchSourceApp?.(Number(dataOf(button, 'guideSearch'))) },
  { applies: isPresent('guideLibrary'), run: (button) => pageScreens.guide?.showSourceLibrary?.(Number(dataOf(button, 'guideLibrary'))) },
  { applies: isPresent('guideTransferHelp'), run: () => openTransferHelp() },
  {
    applies: isSet('category'),
    run: (button) => {
      category = dataOf(button, 'category');
      renderApps();
    },
  },
  { applies: isSet('catalogMode'), run: (button) => pageScreens.catalog?.setCatalogMode?.(dataOf(button, 'catalogMode')) },
  {
    applies: isSet('serviceCollection'),
    run: (button) => {
      serviceCollection = dataOf(button, 'serviceCollection');
      // A null signature equals no JSON text, so the next `signatureChanged` check under this key
      // passes even when the data is the same.
      signatures.apps = null;
      renderApps();
    },
  },
  { applies: isPresent('catalogStoreScope'), run: chooseStoreScope },
  { applies: isSet('serviceFamily'), run: (button) => pageScreens.catalog?.openCatalogService?.(dataOf(button, 'serviceFamily')) },
  { applies: isPresent('catalogFamilyBack'), run: backToServices },
  { applies: isSet('versions'), run: (button) => pageScreens.versions?.openVersions?.(dataOf(button, 'versions')) },
  { applies: isSet('profileLogin'), run: (button) => pageScreens.account?.openProfile?.(dataOf(button, 'profileLogin')) },
  { applies: isSet('profileRemove'), run: (button) => perform('account-profile-remove', { key: dataOf(button, 'profileRemove') }, button) },
  { applies: isSet('sessionRemove'), run: (button) => perform('account-session-remove', { key: dataOf(button, 'sessionRemove') }, button) },
  {
    applies: isSet('downloadStatus'),
    run: (button) => {
      downloadStatus = dataOf(button, 'downloadStatus');
      renderApps();
    },
  },
  { applies: isSet('select'), run: (button) => toggleSelection(dataOf(button, 'select'), dataOf(button, 'variantKey')) },
  {
    applies: isSet('action'),
    run: (button) => {
      const id = dataOf(button, 'id');
      // Every value other than 'install' is treated as a download. The last argument maps the app
      // id to its variant: id `a` with variant `k` passes `{ a: 'k' }`.
      const kind = dataOf(button, 'action') === 'install' ? 'install' : 'download';
      return startApps(kind, [id], button, { [id]: dataOf(button, 'variantKey') });
    },
  },
  { applies: isSet('cancelJob'), run: (button) => perform('cancel-job', { jobId: dataOf(button, 'cancelJob') }, button) },
  { applies: isSet('close'), run: (button) => closeDialog($(dataOf(button, 'close'))) },
  { applies: isSet('reportRemove'), run: (button) => pageScreens.report?.removeReportAttachment?.(dataOf(button, 'reportRemove')) },
  { applies: isSet('pick'), run: pickFolder },
];

/** Runs the effects of the button under a click, or toggles the app card under it. */
async function routeDocumentClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Climbs from the clicked node, so a click on an icon inside a button finds the button. A button
  // inside a card therefore wins over the card's selection.
  const button = target.closest('button');
  if (!button) {
    const card = target.closest('.app-card[data-app-id]') as HTMLElement | null;
    if (card) toggleSelection(card.dataset.appId ?? '', card.dataset.variantKey ?? '');
    return;
  }
  // `perform` disables its button while the action runs, so this also drops a repeated click
  // during that time.
  if (button.disabled) return;
  // There is no stop after a match: a button with both `data-view` and `data-guide-scenario`
  // switches the view first and then sets the scenario. An effect that throws ends the loop and
  // skips the later steps.
  for (const step of routeSteps) {
    if (step.applies(button)) await step.run(button);
  }
}

function bindRouter(): void {
  // Listening on the document means that buttons replaced through `innerHTML` work without being
  // bound again.
  document.addEventListener('click', (event) => {
    void routeDocumentClick(event);
  });
}

registerScreen('router', { bind: bindRouter });
