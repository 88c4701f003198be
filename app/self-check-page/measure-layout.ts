// Sent into the page by the layout self-check after each scene has settled:
// what a person would see at the current window size. It changes nothing in
// the page, uses only the page's global names, and keeps every helper nested.

function measureLayout(): Record<string, unknown> {
  type Box = { x: number; y: number; width: number; height: number; right: number; bottom: number };
  // The page's state is a top-level binding of its script, not a property of the window.
  const pageState: PageRecord = typeof state === 'object' && state !== null ? state : {};
  // Missing elements are tolerated from here on: lookups use optional chaining and fall back to an
  // empty string, null, zero or an empty list, so a scene lacking some panel still gets measured.
  const byId = (id: string) => document.getElementById(id);
  // An absent element and an element without text both give an empty string, so the result cannot
  // tell the two apart.
  const textOf = (id: string) => (byId(id)?.textContent ?? '').trim();
  // The fields are copied by hand because a DOMRect keeps them as prototype getters, which the
  // object spreads further down would not pick up.
  const boxOf = (element: Element): Box => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  };
  const clips = (value: string) => value === 'hidden' || value === 'auto' || value === 'scroll' || value === 'clip';
  // Starts from the element's own box and narrows it by each clipping ancestor, so what remains is
  // the part not cut off by a scroller or cropped panel. A button spanning x 90 to 150 inside a
  // scroller spanning 0 to 100 gets right = 100 and width 10. One spanning 120 to 180 gets right =
  // 100 with x still 120, and the width is clamped from -20 to 0, which `visible` reads as not
  // shown.
  function paintedRect(element: Element): Box {
    const box = boxOf(element);
    let { x, y, right, bottom } = box;
    // The walk begins at the parent because an element's own overflow setting crops its contents,
    // not its own box.
    for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
      const style = getComputedStyle(ancestor);
      const outer = ancestor.getBoundingClientRect();
      // The two axes are tested separately, since a box can clip in one direction only, as with
      // `overflow-x: clip` beside a visible `overflow-y`.
      if (clips(style.overflowX)) {
        x = Math.max(x, outer.x);
        right = Math.min(right, outer.right);
      }
      if (clips(style.overflowY)) {
        y = Math.max(y, outer.y);
        bottom = Math.min(bottom, outer.bottom);
      }
    }
    return { x, y, right, bottom, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
  }
  // An element under `display: none` has an empty box and fails the size test. `visibility:
  // hidden` keeps its space, so it needs a test of its own; the property is inherited, which is
  // why reading it on the element alone also covers a hidden ancestor. Part of the element inside
  // the window is enough, and opacity plays no role.
  function visible(element: Element): boolean {
    const painted = paintedRect(element);
    return painted.width > 0 && painted.height > 0 && getComputedStyle(element).visibility !== 'hidden' &&
      painted.bottom > 0 && painted.y < innerHeight && painted.right > 0 && painted.x < innerWidth;
  }
  // Takes the first non-empty name, from the most stable to the vaguest. `||` rather than `??`
  // matters here: an element without an id has an empty string there, which must fall through to
  // the next choice.
  function label(element: Element): string {
    const html = element as HTMLElement;
    return element.id || html.dataset?.action || html.dataset?.cancelJob || (element.textContent ?? '').trim().slice(0, 70) || element.tagName;
  }
  // A hint for finding the element by eye. Without an id it is only the tag plus classes, for
  // example `button.app-action`, and several elements may share it.
  function selector(element: Element): string {
    if (element.id) return `#${element.id}`;
    return element.tagName.toLowerCase() + [...element.classList].map((name) => `.${name}`).join('');
  }
  // Links have no `disabled` property, so the strict comparison turns their undefined into false.
  const disabledFlag = (element: Element) => (element as HTMLButtonElement).disabled === true;

  const dialogs = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open);
  const drawer = byId('log-drawer');
  // Picks the layer a person is working in: the first open dialog in document order, else the open
  // log drawer, else the whole page. Controls and offenders are searched only inside it, so page
  // buttons lying behind a dialog do not count as collisions.
  const root: ParentNode = dialogs[0] ?? (drawer?.classList.contains('open') ? drawer : document);
  const selectionBar = byId('selection-bar');

  const controls = [...root.querySelectorAll('button, input:not([type="hidden"]), select, textarea, a[href]')].filter(visible);
  const overlaps: Array<Record<string, unknown>> = [];
  const overlayOcclusions: Array<Record<string, unknown>> = [];
  // `j` starts after `i`, so each pair is compared once and no control is compared with itself.
  for (let i = 0; i < controls.length; i += 1) {
    for (let j = i + 1; j < controls.length; j += 1) {
      const first = controls[i]!;
      const second = controls[j]!;
      // A control nested in another shares its area by design.
      if (first.contains(second) || second.contains(first)) continue;
      const a = paintedRect(first);
      const b = paintedRect(second);
      // The shared span runs from the larger left edge to the smaller right edge and is negative
      // when the two are apart. Spans of 10 to 50 and 45 to 90 share 50 - 45 = 5.
      const width = Math.min(a.right, b.right) - Math.max(a.x, b.x);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.y, b.y);
      // Both directions must exceed 2 pixels, so touching borders and rounding do not count.
      // Sharing 5 across but 1 down is ignored.
      if (!(width > 2 && height > 2)) continue;
      const pair = { first: label(first), firstSelector: selector(first), second: label(second), secondSelector: selector(second), width, height };
      const inBar = (element: Element) => Boolean(selectionBar?.contains(element));
      // When exactly one of the two sits in the selection bar, the bar is covering page content,
      // and that is listed apart from ordinary collisions. Two controls both inside the bar, or
      // both outside it, go to `overlaps`.
      if (inBar(first) !== inBar(second)) overlayOcclusions.push(pair);
      else overlaps.push(pair);
    }
  }
  // Finds elements sticking out of the window sideways; vertical overflow is left out. The test
  // uses the clipped box, so content cut off by its own scroller passes, while the reported box is
  // the unclipped one and can be wider than the part that was tested. The list stops at 25, so a
  // full list may stand for more.
  const offenders = [...root.querySelectorAll('button, input:not([type="hidden"]), select, textarea, h1, h2, h3, .job-card, .app-card, .settings-card, .utility-card, .backup-row, .phone-fact, .compatibility-row')]
    .filter((element) => {
      if (!visible(element)) return false;
      const painted = paintedRect(element);
      // One pixel of slack absorbs fractional layout: in a window 400 wide, a right edge of 400.6
      // passes and 402 is reported.
      return painted.x < -1 || painted.right > innerWidth + 1;
    })
    .slice(0, 25)
    .map((element) => ({ label: label(element), selector: selector(element), ...boxOf(element) }));

  let modal: Record<string, unknown> | null = null;
  if (dialogs.length > 0) {
    const dialog = dialogs[0]!;
    const style = getComputedStyle(dialog);
    const box = boxOf(dialog);
    // `openIds` lists every open dialog, while `modalIds` keeps those opened with `showModal()`,
    // the ones `:modal` matches. `fits` asks for the box to lie inside the window within a pixel
    // and for no sideways scrolling in it; scrolling down inside the dialog is allowed.
    modal = {
      id: dialog.id,
      openIds: dialogs.map((item) => item.id),
      modalIds: dialogs.filter((item) => item.matches(':modal')).map((item) => item.id),
      opacity: style.opacity,
      filter: style.filter,
      backgroundColor: style.backgroundColor,
      ...box,
      scrollWidth: dialog.scrollWidth,
      clientWidth: dialog.clientWidth,
      scrollHeight: dialog.scrollHeight,
      clientHeight: dialog.clientHeight,
      fits: box.x >= -1 && box.y >= -1 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1 && dialog.scrollWidth <= dialog.clientWidth + 1,
    };
  }

  const rootElement = document.documentElement;
  const main = document.querySelector('main');
  const grid = byId('apps-grid');
  const partText = (card: Element, selectorText: string) => (card.querySelector(selectorText)?.textContent ?? '').trim();
  const ownerSelect = byId('owner-filter') as HTMLSelectElement | null;
  // The `typeof` guards matter because reading an undeclared global by name would throw and lose
  // the whole measurement. The Map is spread into key and value pairs so that the result holds
  // plain arrays.
  const accountContext = {
    filter: typeof ownerFilter === 'undefined' ? null : ownerFilter,
    filterLabel: ownerSelect?.selectedOptions[0]?.textContent ?? '',
    downloadAccount: textOf('catalog-download-account'),
    files: textOf('transfer-file-count'),
    target: textOf('transfer-target'),
    resultCount: textOf('result-count'),
    selectionTitle: textOf('selected-title'),
    selectionDescription: textOf('selected-description'),
    selectedVariants: typeof selectedVariants !== 'undefined' && selectedVariants instanceof Map ? [...selectedVariants.entries()] : [],
    cards: grid
      ? [...grid.querySelectorAll('.app-card')].map((card) => ({
          id: (card as HTMLElement).dataset.appId ?? '',
          variant: (card as HTMLElement).dataset.variantKey ?? '',
          name: partText(card, 'h3'),
          owner: partText(card, '.app-owner span'),
          badge: partText(card, '.app-badge'),
          action: (card.querySelector('.app-action') as HTMLElement | null)?.dataset.action ?? '',
          actionLabel: partText(card, '.app-action'),
        }))
      : [],
  };

  const servicesGrid = byId('catalog-services-grid');
  const brandImages = servicesGrid ? [...servicesGrid.querySelectorAll('.app-icon[data-icon-provenance="brand"] img')] as HTMLImageElement[] : [];
  // `complete` is also true for an image whose download failed; only a natural width above zero
  // shows that there is a picture.
  const loaded = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;
  // The page's state may hold the services as a bare array or as an object wrapping one; anything
  // else counts as no services.
  const services: any[] = Array.isArray(pageState.catalogServices) ? pageState.catalogServices : Array.isArray(pageState.catalogServices?.services) ? pageState.catalogServices.services : [];
  const failedBrandImages: string[] = [];
  // Cards are judged only while their grid can be seen, so an empty failure list may also mean
  // that the grid was hidden.
  if (servicesGrid && visible(servicesGrid)) {
    for (const card of servicesGrid.querySelectorAll('.catalog-service-card')) {
      const family = (card as HTMLElement).dataset.serviceFamily ?? '';
      const service = services.find((item) => item?.id === family);
      // A service whose data names no brand icon, or a card with no matching service, is not
      // expected to show one.
      if (!service?.brandIconUrl && !service?.brandIcon) continue;
      const image = card.querySelector('.app-icon[data-icon-provenance="brand"] img') as HTMLImageElement | null;
      // A card with no brand image at all fails just like a broken one. The totals below count
      // existing images only, so four of four can be loaded while one family is still listed as
      // failed.
      if (!image || !loaded(image)) failedBrandImages.push(family);
    }
  }
  const catalogContext = {
    serviceCollection: typeof serviceCollection === 'undefined' ? null : serviceCollection,
    storeScope: typeof catalogStoreScope === 'undefined' ? null : catalogStoreScope,
    serviceCards: servicesGrid?.querySelectorAll('.catalog-service-card').length ?? 0,
    brandImages: brandImages.length,
    loadedBrandImages: brandImages.filter(loaded).length,
    failedBrandImages,
    storeProgress: textOf('catalog-store-progress'),
  };
  const count = (id: string, className: string) => byId(id)?.querySelectorAll(`.${className}`).length ?? 0;
  const utilityContext = {
    backupRows: count('backups-list', 'backup-row'),
    backupFolder: byId('backup-folder')?.textContent ?? '',
    phoneName: byId('phone-info-title')?.textContent ?? '',
    phoneFacts: count('phone-facts', 'phone-fact'),
    compatibilityRows: count('compatibility-items', 'compatibility-row'),
    restoreNote: byId('backup-restore-note')?.textContent ?? '',
  };

  const scene = String(window.__zelkLayoutQa?.scene ?? '');
  // Stays null outside the two workspace scenes, which separates "not checked" from a failed
  // check.
  let workspaceContext: Record<string, unknown> | null = null;
  if (scene === 'workspace-transfer' || scene === 'workspace-tools') {
    const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';
    const isDisabled = (id: string) => (byId(id) as HTMLButtonElement | null)?.disabled === true;
    // Collected as a list, not a single value, so that the check below can insist on exactly one
    // active entry.
    const activeNav = [...document.querySelectorAll('.nav-item.active[data-view]')].map((item) => (item as HTMLElement).dataset.view ?? '');
    const tab = (document.querySelector('[data-ws-tab][aria-selected="true"]') as HTMLElement | null)?.dataset.wsTab ?? '';
    const allowedAccountKeys = [...document.querySelectorAll('input[data-ws-account]')].filter((box) => (box as HTMLInputElement).checked).map((box) => (box as HTMLElement).dataset.wsAccount ?? '');
    const rowBoxes = [...document.querySelectorAll('[data-ws-row]')] as HTMLInputElement[];
    const rows = rowBoxes.map((box) => ({ id: box.dataset.wsRow ?? '', checked: box.checked === true, disabled: box.disabled === true, reason: box.title }));
    const toolResult = byId('workspace-tool-result')?.textContent ?? '';
    const sets = count('workspace-sets', 'ws-saved-row');
    const favorites = count('workspace-favorites', 'ws-saved-row');
    const duplicates = count('workspace-tool-result', 'ws-duplicate-group');
    const projects = pageState.transferProjects ?? {};
    const list: any[] = Array.isArray(projects.projects) ? projects.projects : [];
    // The active project wins; otherwise the selected id is looked up in the list. With neither,
    // `project` is null and the check below fails at its first term.
    const project = projects.activeProject ?? list.find((item) => item?.id === projects.selectedProjectId) ?? null;
    const comparison: any[] = Array.isArray(projects.comparison?.rows) ? projects.comparison.rows : [];
    const sourceUdid = project?.source?.udid;
    const targetUdid = project?.target?.udid;
    const allowed: string[] = Array.isArray(project?.allowedAccountKeys) ? project.allowedAccountKeys : [];
    const appIds: string[] = Array.isArray(project?.appIds) ? project.appIds : [];
    const tools = scene === 'workspace-tools';
    // Compares what the page shows with the state it was drawn from, and one mismatch makes it
    // false. Account keys must agree in order as well as in content: boxes checked as b, a fail
    // against a stored a, b. Equal row counts catch extra rows on the page. The tools scene
    // further needs a disabled import button, one set, one favorite, one duplicate group and the
    // Russian result text, so a change of that wording fails the check.
    const passed = Boolean(project) &&
      activeNav.length === 1 && activeNav[0] === 'workspace' &&
      tab === (tools ? 'library' : 'transfer') &&
      pageState.capabilities?.readOnlyPreview === true &&
      typeof sourceUdid === 'string' && value('workspace-source') === sourceUdid && value('workspace-target') === targetUdid && sourceUdid !== targetUdid &&
      pageState.selectedDeviceUdid === targetUdid &&
      allowedAccountKeys.length === allowed.length && allowedAccountKeys.every((item, index) => item === allowed[index]) &&
      rows.length === comparison.length &&
      comparison.every((row) => {
        // Data attributes are strings, so the row's id is converted before the comparison.
        const box = rows.find((item) => item.id === String(row?.id));
        // Every row's box must be locked, including those of installable apps, in keeping with the
        // read-only preview required above.
        if (!box || !box.disabled) return false;
        // A box is checked exactly when its app can be installed and belongs to the project. An
        // app listed in the project with `canInstall` false must therefore show an unchecked box.
        if (box.checked !== (row.canInstall === true && appIds.includes(row.id))) return false;
        // An installable row must belong to one of the project's allowed accounts; a row that
        // cannot be installed may have any owner.
        return row.canInstall !== true || allowed.includes(row.ownerKey);
      }) &&
      isDisabled('workspace-install') &&
      (!tools || (isDisabled('workspace-import') && sets === 1 && favorites === 1 && duplicates === 1 && toolResult.includes('С ошибкой: 1')));
    // Carries the raw values beside the verdict, so a failed check can be traced to the term that
    // broke it.
    workspaceContext = {
      activeNav,
      tab,
      source: value('workspace-source'),
      target: value('workspace-target'),
      allowedAccountKeys,
      rows,
      installDisabled: isDisabled('workspace-install'),
      toolResult,
      sets,
      favorites,
      importDisabled: isDisabled('workspace-import'),
      duplicates,
      accountIsolationPassed: passed,
    };
  }

  const jobs = [...(byId('jobs-list')?.querySelectorAll('.job-card') ?? [])].map((card) => {
    // Gives null for a part the card lacks, which keeps it distinct from a part that exists with
    // an empty box.
    const part = (selectorText: string) => {
      const element = card.querySelector(selectorText);
      return element ? boxOf(element) : null;
    };
    return {
      status: card.className,
      card: boxOf(card),
      title: part('h3'),
      kind: part('.job-kind'),
      statusBox: part('.job-status'),
      actions: part('.job-actions'),
      details: part('.job-details'),
      controls: [...card.querySelectorAll('button')].map((button) => ({ label: label(button), ...boxOf(button) })),
    };
  });
  // Cards without a status box are dropped, so they do not distort the spread computed at the end.
  const statusXs = jobs.map((job) => job.statusBox?.x).filter((x): x is number => typeof x === 'number');

  // Boxes under `controls` are unclipped, whereas the overlap sizes come from clipped ones. The
  // page's sideways overflow is measured against the window, that of `main` against its own inner
  // width. `queueStatusXSpread` shows how well the job statuses line up: left edges at 300, 300
  // and 304 give 4. Its length guard is needed because `Math.max()` without arguments is
  // -Infinity.
  return {
    width: innerWidth,
    height: innerHeight,
    dpr: devicePixelRatio,
    appearance: {
      theme: rootElement.dataset.theme ?? '',
      colorScheme: getComputedStyle(rootElement).colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      pressed: [...document.querySelectorAll('[data-theme-choice][aria-pressed="true"]')].map((item) => (item as HTMLElement).dataset.themeChoice ?? ''),
    },
    document: {
      clientWidth: rootElement.clientWidth,
      scrollWidth: rootElement.scrollWidth,
      scrollHeight: rootElement.scrollHeight,
      horizontalOverflow: rootElement.scrollWidth > innerWidth + 1,
    },
    main: main
      ? { ...boxOf(main), clientWidth: main.clientWidth, scrollWidth: main.scrollWidth, horizontalOverflow: main.scrollWidth > main.clientWidth + 1 }
      : null,
    modal,
    selection: !selectionBar || selectionBar.classList.contains('hidden') ? null : boxOf(selectionBar),
    accountContext,
    catalogContext,
    utilityContext,
    workspaceContext,
    controls: controls.map((element) => ({ label: label(element), selector: selector(element), disabled: disabledFlag(element), ...boxOf(element) })),
    overlaps,
    overlayOcclusions,
    offenders,
    jobs,
    queueStatusXSpread: statusXs.length > 0 ? Math.max(...statusXs) - Math.min(...statusXs) : 0,
  };
}
