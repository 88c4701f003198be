// The render pass, counters, tools banner, view switch, the log drawer and
// the core's own controls.

/** What the page's other scripts (backups, Transfer, welcome) publish as their frozen global. */
interface PageScriptGlobal {
  /**
   * Called on every render pass with the page's live `state` object, not a copy.
   */
  render?: (snapshot: Snapshot) => void;
  /**
   * Called by `setView` for the backups view only, before that view's render pass.
   */
  enter?: () => void;
}

interface Window {
  zelkUtilities?: PageScriptGlobal;
  zelkWorkspace?: PageScriptGlobal;
  zelkOnboarding?: PageScriptGlobal;
}

/**
 * Compares before writing, so the frequent redraws after polls cause no mutation when the text is
 * the same. A missing element is skipped.
 */
function setText(id: string, text: string): void {
  const element = $(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function setTitle(id: string, text: string): void {
  const element = $(id);
  if (element && element.title !== text) element.title = text;
}

/** Redraws every region from `state`: each registered region, in the order of the render pass. */
function render(): void {
  // `when` is evaluated as its step is reached, so it sees changes made by earlier regions. A
  // region registered by several screens is drawn by each of them in registration order, and one
  // that nobody registered draws nothing. During a poll, an exception from a drawer ends the pass
  // and is reported by `poll` as a failed poll.
  for (const step of renderPass) {
    if (step.when && !step.when()) continue;
    for (const name of screenOrder) pageScreens[name]?.regions?.[step.region]?.();
  }
}

/** `render` of the backups, Transfer and welcome scripts, each when it is part of the page. */
function renderPageScripts(): void {
  // The globals are read again on each pass, so a script that publishes its global late is drawn
  // from the next pass on.
  for (const script of [window.zelkUtilities, window.zelkWorkspace, window.zelkOnboarding]) {
    if (script && typeof script.render === 'function') script.render(state);
  }
}

/** The footer's status line. */
function renderFooterStatus(): void {
  const components = state.components;
  // Where no tool set ships an error means that the two programs were not found.
  const error = otherPlatform() ? coreTexts.footerToolsMissing : coreTexts.footerError;
  // Readiness wins over a component error, and every state that is neither ready nor failed reads
  // as loading. A successful pass also replaces the failure text that `poll` writes into the same
  // element.
  setText('footer-status', state.tools?.ready ? '' : components?.status === 'error' ? error : coreTexts.footerLoading);
}

/** Counters of the sidebar, the transfer strip and the section headings. */
function renderCounts(): void {
  const apps = pageApps();
  const saved = apps.filter((app) => app?.downloaded);
  setText('library-count', String(saved.length));
  setTitle('library-count', coreTexts.libraryCountTitle);
  setText('catalog-count', String(apps.length));
  setTitle('catalog-count', coreTexts.catalogCountTitle);
  // Counts files, not apps: two saved apps with three variants and one variant give 2 apps and 4
  // IPA. A downloaded app counts as at least one file.
  const files = saved.reduce((sum, app) => sum + Math.max(1, appVariants(app).length), 0);
  setText('transfer-file-count', `${saved.length} ${plural(saved.length, coreTexts.appForms)} · ${files} IPA`);
  const device = currentDevice();
  setText('transfer-target', device ? textOf(device.name) || 'iPhone' : coreTexts.noTarget);
  // Uses the same two statuses that make `accountOperationBusy` report a busy queue.
  setText('queue-count', String(asList(state.jobs).filter((job) => job?.status === 'queued' || job?.status === 'running').length));
  const version = state.update?.currentVersion;
  // Only three dot-separated numbers are shown: `1.4.0` becomes `v1.4.0`, while `1.4.0-beta`
  // leaves the line empty.
  setText('sidebar-version', typeof version === 'string' && /^\d+\.\d+\.\d+$/.test(version) ? `v${version}` : '');

  // The render pass skips its own `counts` step in these two views, so these headings depend on
  // the grid calling this function. Other views leave the heading texts as they were.
  if (view === 'catalog') {
    setText('section-title', catalogSectionTitle(apps));
    setText('section-caption', coreTexts.catalogCaption);
  } else if (view === 'library') {
    // Without the grid's filter all saved apps count. With it, the heading can be lower than the
    // sidebar counter: 12 saved apps of which 5 pass the owner filter give 12 there and 5 here.
    const ownerFn = pageScreens.grid?.appForOwner;
    const kept = ownerFn ? saved.filter((app) => ownerFn(app)) : saved;
    setText('section-title', `Библиотека · ${kept.length} ${plural(kept.length, coreTexts.appForms)}`);
    setText('section-caption', librarySectionCaption());
  }
}

/**
 * In the services mode the number changes meaning: with a service chosen it counts that service's
 * apps, otherwise it counts the services themselves.
 */
function catalogSectionTitle(apps: AppRow[]): string {
  if (catalogMode === 'services') {
    const service = selectedCatalogService();
    if (service) {
      const count = catalogSubset(apps).length;
      return `${textOf(service.name)} · ${count} ${plural(count, coreTexts.appForms)}`;
    }
    return `Российские сервисы · ${pageCatalogServices().length}`;
  }
  if (catalogMode === 'missing-ru') return `Нет карточки в РФ · ${catalogSubset(apps).length}`;
  return `Общий каталог · ${apps.length} ${plural(apps.length, coreTexts.appForms)}`;
}

function librarySectionCaption(): string {
  if (ownerFilter === 'current') {
    return state.account?.status === 'signedIn' ? `Файлы для ${activeAccountLabel()}` : 'Войдите в аккаунт или покажите все сохранённые файлы.';
  }
  if (ownerFilter === 'all') return 'Все сохранённые аккаунты и версии';
  if (ownerFilter === 'unknown') return 'Файлы с неизвестным исходным аккаунтом';
  // A single account is stored with a prefix: `account:abc` looks up the row with key `abc`. If no
  // row or no address is found, the caption says that the account is unknown.
  const key = ownerFilter.startsWith('account:') ? ownerFilter.slice('account:'.length) : '';
  const account = asList(state.libraryAccounts).find((row) => isRecord(row) && row.key === key);
  return `Файлы: ${account?.email ? String(account.email) : 'Аккаунт неизвестен'}`;
}

/** The banner of the outside tools while they are being prepared or failed. */
function renderTools(): void {
  const banner = $('service-banner');
  if (!banner) return;
  // `hasConnected` turns true with the first applied snapshot, so the banner cannot flash before
  // the tools' state is known. `ready` must be exactly false; a missing value shows nothing.
  const show = hasConnected && isRecord(state.tools) && state.tools.ready === false;
  banner.classList.toggle('hidden', !show);
  if (!show) return;
  const components = isRecord(state.components) ? state.components : {};
  // Visibility is updated before this check, so the banner can hide and return with unchanged
  // content. The rebuild is skipped for equal components, which keeps the focus on the settings
  // button across polls.
  if (!signatureChanged('tools-banner', components)) return;
  if (components.status === 'error') {
    banner.classList.add('error');
    // Where the program prepares no tools (neither Windows nor macOS) the error is the tools' own: which are missing and where they are looked for.
    const own = state.platform !== 'win32' && state.platform !== 'darwin' && typeof components.error === 'string' ? components.error : '';
    // The button needs no listener of its own: the router handles `data-go`. The error text comes
    // from the snapshot and is escaped before it enters the markup.
    banner.innerHTML = `<span class="banner-icon">${svg('alert')}</span><span class="banner-text">${escapeText(own || coreTexts.toolsError)}</span>`
      + `<button type="button" class="banner-action" data-go="settings">${escapeText(coreTexts.toolsOpenSettings)}</button>`;
  } else {
    banner.classList.remove('error');
    // A missing or unreadable progress counts as 0, and 41.6 is shown as 42.
    const progress = Math.round(Number(components.progress) || 0);
    banner.innerHTML = `<span class="banner-icon spin">${svg('refresh')}</span><span class="banner-text">${escapeText(`${coreTexts.toolsLoading}${progress}%`)}</span>`;
  }
}

/** The sections shown per view. */
let viewSections: Record<string, string> = {
  library: 'apps-view',
  catalog: 'apps-view',
  guide: 'guide-view',
  queue: 'queue-view',
  settings: 'settings-view',
  backups: 'backups-view',
  workspace: 'workspace-view',
};

/**
 * Choosing the current view again still resets the filters and redraws; only the running Apple
 * search is left alone. The steps that depend on the view being left come before `view` is
 * assigned.
 */
function setView(name: string): void {
  // The own-property test refuses unknown names and inherited ones such as `toString`, which a
  // plain lookup would accept.
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(viewNames, name)) return;
  if (name !== view) pageScreens.search?.cancelAppleSearch?.(false);
  closeAccountsPopover();
  if (view === 'guide' && name !== 'guide') pageScreens.guide?.invalidateSourceRead?.();
  view = name;
  downloadStatus = 'all';
  if (name !== 'catalog') {
    catalogStoreGeneration += 1;
    catalogStoreChecking = false;
    catalogStoreMessage = '';
    resetCatalogObserver();
  }
  category = 'Все';
  // Forgetting both signatures makes the next comparison under these keys report a change, even if
  // the data is what was drawn before the switch.
  signatures.apps = null;
  signatures.jobs = null;

  for (const button of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const active = button.dataset.view === name;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  setText('breadcrumb-view', viewNames[name]);

  // Without the workspace script the empty name matches no section, so all of them are hidden.
  const shown = name === 'workspace' && !window.zelkWorkspace ? '' : viewSections[name];
  // Library and catalog share `apps-view`; the set keeps that section from being handled twice.
  for (const id of new Set(Object.values(viewSections))) {
    $(id)?.classList.toggle('hidden', id !== shown);
  }
  if (name === 'backups') {
    // `enter` runs before the final `render`, so the script has been told of the entry when its
    // own `render` is called.
    const utilities = window.zelkUtilities;
    if (utilities && typeof utilities.enter === 'function') utilities.enter();
  }
  if (name === 'library') {
    setHero('Ваши приложения.', 'На новом iPhone.', 'Загрузите приложения в библиотеку,', ' затем установите на подключённый iPhone.');
  } else if (name === 'catalog') {
    setHero('Найдите приложение.', 'Верните привычное.', 'Выберите приложение из каталога', ' или найдите его по названию и ID.');
  }
  // Comes last because the `when` tests of the render pass read the new `view`.
  render();
}

function setHero(title: string, accent: string, description: string, rest: string): void {
  const heading = $('page-title');
  // The four texts are escaped one by one, so the line break and the accent span are the only
  // markup.
  if (heading) heading.innerHTML = `${escapeText(title)}<br><span class="accent">${escapeText(accent)}</span>`;
  const text = $('page-description');
  if (text) text.innerHTML = `${escapeText(description)}<br class="wide-break">${escapeText(rest)}`;
}

/** Opens or closes the log drawer. */
function toggleLog(open: boolean): void {
  const drawer = $('log-drawer');
  if (!drawer) return;
  // This class is the drawer's state: the render pass and the Escape handler both read it.
  drawer.classList.toggle('open', open);
  drawer.setAttribute('aria-hidden', open ? 'false' : 'true');
  $('log-overlay')?.classList.toggle('hidden', !open);
  if (open) {
    // The log is not redrawn by the render pass while the drawer is closed, so it is brought up to
    // date here. Focus then moves into the drawer, and closing gives it back to the log button.
    renderLog();
    $('log-close')?.focus();
  } else {
    $('log-button')?.focus();
  }
}

/** Redraws the log list, newest first, when the log changed. */
function renderLog(): void {
  const entries = asList(state.log);
  if (!signatureChanged('log', entries)) return;
  const list = $('log-list');
  if (!list) return;
  if (entries.length === 0) {
    list.innerHTML = `<p class="log-empty">${escapeText(coreTexts.logEmpty)}</p>`;
    return;
  }
  // `slice` copies the list first, because `reverse` works in place and would otherwise turn round
  // the array held in `state`.
  list.innerHTML = entries.slice().reverse().map((entry) => {
    const level = isRecord(entry) && entry.level === 'error' ? ' error' : '';
    return `<div class="log-item${level}"><span class="log-time">${escapeText(formatTime(entry?.time))}</span>`
      + `<span class="log-message">${escapeText(entry?.message)}</span></div>`;
  }).join('');
}

/** The core's controls: the top bar's refresh and log buttons, the section's folder button, the brand link. */
function bindCore(): void {
  on('refresh-button', 'click', async (event) => {
    // Kept in a constant because the browser clears `currentTarget` once dispatch ends, and the
    // `finally` below runs after an await.
    const button = event.currentTarget;
    retryCatalogIcons();
    button.classList.add('spinning');
    try {
      await perform('refresh', {}, button);
    } finally {
      button.classList.remove('spinning');
    }
  });
  on('open-folder-button', 'click', (event) => perform('open-folder', {}, event.currentTarget));
  on('log-button', 'click', () => toggleLog(true));
  on('log-close', 'click', () => toggleLog(false));
  on('log-overlay', 'click', () => toggleLog(false));
  document.addEventListener('keydown', (event) => {
    // Without the open check every Escape on the page would call `toggleLog(false)` and pull the
    // focus to the log button.
    if (event.key === 'Escape' && $('log-drawer')?.classList.contains('open')) toggleLog(false);
  });
  for (const brand of document.querySelectorAll<HTMLElement>('.brand')) {
    brand.addEventListener('click', (event) => {
      // Stops a brand link from navigating, so the page stays loaded and only the view changes.
      event.preventDefault();
      setView('library');
    });
  }
}

// The order of the regions here has no effect; `renderPass` decides when each is drawn.
registerScreen('core', {
  regions: {
    tools: renderTools,
    counts: renderCounts,
    'page-scripts': renderPageScripts,
    log: renderLog,
    footer: renderFooterStatus,
  },
  bind: bindCore,
});
