// Sent into the page by the layout self-check for each scene: puts the page,
// from the untouched synthetic data, into one named scene. Every change is
// made on the scene's own copies, so each scene starts from the same data.
// Self-contained: every helper is nested.

function showScene(scene: string): Record<string, unknown> {
  // Has no space to wrap at, so it strains the layout when versionsScene puts it, with a capital
  // first letter, into a developer name.
  const LONG_WORD = 'оченьдлиннымсловомбезпробеловдляпроверкипереносастрок';
  // Scene names that are also view names. Every other scene starts from the library and moves on
  // in its own case if it needs to.
  const VIEWS = ['library', 'catalog', 'queue', 'settings', 'guide', 'backups'];
  const page = window as Window & typeof globalThis;
  const record = page.__zelkLayoutQa;
  if (!record) throw new Error('Визуальная проверка не подготовлена.');
  // Stops the scene with the missing id in the message. Elements a scene can do without, such as
  // the log drawer, are looked up directly instead.
  const byId = (id: string): HTMLElement => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Нет элемента страницы: ${id}.`);
    return element;
  };
  // An already open dialog is left alone, because showModal can throw on one. This matters after
  // page functions that may have opened it themselves.
  const showModal = (id: string) => {
    const dialog = byId(id) as HTMLDialogElement;
    if (!dialog.open) dialog.showModal();
  };
  // A missing signature forces a redraw. Without this a region could keep what an earlier scene
  // drew when its data has the same JSON. The keys are deleted in place so the page keeps its one
  // object.
  const forgetDrawn = () => {
    for (const key of Object.keys(signatures)) delete signatures[key];
  };
  // Each row is a class name and two texts, which become one entry with two children. The box is
  // emptied first, so repeating a scene does not double the rows, and textContent keeps the texts
  // from being parsed as markup.
  const fill = (id: string, rows: Array<[string, string, string]>, tag: string, term: string, value: string) => {
    const box = byId(id);
    box.textContent = '';
    for (const [className, first, second] of rows) {
      const entry = document.createElement(tag);
      entry.className = className;
      const head = document.createElement(term);
      head.textContent = first;
      const body = document.createElement(value);
      body.textContent = second;
      entry.append(head, body);
      box.append(entry);
    }
  };
  // Shared by all the scenes. State gets only a shallow copy of it, so nested rows are still the
  // same objects; a scene that alters them must build new arrays and rows, as versionsScene and
  // queue-showcase do.
  const fixture = record.fixture as PageRecord;
  // The report dialog closed by anything but itself asks the program to drop its draft and reopens when that fails: closed its own way.
  const closeQuietly = (dialog: HTMLDialogElement) => {
    if (dialog.id === 'report-dialog' && typeof closeReportDialog === 'function') closeReportDialog();
    else dialog.close();
  };
  const accountFixture = record.accountFixture as PageRecord;
  // The order matters: accountScene compares by reference with the first owner to choose the
  // display name.
  const [ownerA, ownerB] = record.accountOwners as [PageRecord, PageRecord];

  // 1–3. Nothing focused, no dialog, no drawer; the main data, nothing selected, the search and catalog at rest.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) closeQuietly(dialog);
  const drawer = document.getElementById('log-drawer');
  drawer?.classList.remove('open');
  drawer?.setAttribute('aria-hidden', 'true');
  document.getElementById('log-overlay')?.classList.add('hidden');
  state = { ...fixture } as typeof state;
  authOpened = false;
  selected.clear();
  selectedVariants.clear();
  forgetDrawn();
  // Setting the value from script fires no input event, so the query variable is cleared
  // separately.
  (byId('search-input') as HTMLInputElement).value = '';
  query = '';
  catalogMode = 'all';
  serviceFamilyKey = '';
  serviceCollection = 'all';
  catalogStoreScope = 'russian';
  catalogStoreChecking = false;
  catalogStoreMessage = '';
  ownerFilter = 'all';
  ownerFilterManual = true;
  initialAccountFilterApplied = true;

  // 4–5. The scene's name, its view.
  record.scene = scene;
  // Runs after the resets so that this draw already sees them. Scenes that change state or filters
  // later have to draw again themselves.
  setView(VIEWS.includes(scene) ? scene : 'library');

  // 6. The scene's own set-up.
  const accountScene = (owner: PageRecord | null, filter: string, to: string, extra?: () => void) => {
    const copy: PageRecord = { ...accountFixture };
    copy.account = owner
      ? { status: 'signedIn', key: owner.key, displayName: owner === ownerA ? 'Демо A' : 'Демо B', emailMasked: owner.emailMasked }
      : { status: 'signedOut' };
    state = copy as typeof state;
    ownerFilter = filter;
    extra?.();
    forgetDrawn();
    setView(to);
  };
  // Uses the page's own saved state, not the synthetic data. It is assigned without a copy, so
  // nothing here may change it. Category and status come after setView, which resets them.
  const realCatalog = (collection: string) => {
    state = record.state as typeof state;
    catalogMode = 'services';
    serviceFamilyKey = '';
    serviceCollection = collection;
    setView('catalog');
    category = 'Все';
    downloadStatus = 'all';
  };
  // The forced toggles show exactly one of the form and the review, whatever the previous scene
  // left. Both are filled either way, and the success panel stays hidden.
  const reportScene = (review: boolean) => {
    byId('report-form').classList.toggle('hidden', review);
    byId('report-review').classList.toggle('hidden', !review);
    byId('report-success').classList.add('hidden');
    const description = 'Синтетический отчёт: длинное описание проблемы с расположением кнопок и статусов. Никаких настоящих данных и отправки на сервер.';
    (byId('report-category') as HTMLSelectElement).value = 'interface';
    (byId('report-contact') as HTMLInputElement).value = 'synthetic.report.contact.address.1@example.test';
    (byId('report-description') as HTMLTextAreaElement).value = description;
    byId('report-review-summary').textContent = 'Интерфейс программы · Проверка расположения карточек, кнопок и длинных текстов';
    byId('report-preview-data').textContent = JSON.stringify({ synthetic: true, category: 'interface', description }, null, 2);
    (byId('report-data-details') as HTMLDetailsElement).open = true;
    renderReportAttachments('report-attachments', [{ id: 'fake-image', name: 'Снимок с длинным названием для проверки.jpg', size: 1200000 }], true);
    reportButtons();
    showModal('report-dialog');
  };
  const versionsScene = () => {
    // The slice and the new first row keep the shared fixture unchanged.
    const apps = (fixture.apps as PageRecord[]).slice();
    apps[0] = {
      ...apps[0],
      publicMetadata: {
        version: '18.345.567',
        releaseDate: '2020-01-01T00:00:00.000Z',
        currentVersionReleaseDate: '2026-10-01T00:00:00.000Z',
        minIOS: '18.0',
        sizeBytes: 200000000,
        developer: `Очень Длинное Название Разработчика ${LONG_WORD[0]!.toUpperCase()}${LONG_WORD.slice(1)} и Партнёры, АО «Д»`,
        storefront: 'ru',
        checkedAt: Date.now(),
      },
    };
    // State is replaced and drawn before openVersions, which receives only the app's id.
    state = { ...state, apps, jobs: [] } as typeof state;
    render();
    openVersions(apps[0]!.id);
    // Assigned after the dialog is opened, so that opening it cannot replace these rows. The third
    // has an empty version and no date, which covers an entry known only by its id. The two render
    // calls below are needed because assignment alone draws nothing.
    appleVersions = [
      { externalVersionId: '123456', version: '16.123.234', releaseDate: '2024-01-01T00:00:00Z' },
      { externalVersionId: '123457', version: '15.234.123', releaseDate: '2023-01-01T00:00:00Z' },
      { externalVersionId: '123458', version: '' },
    ];
    renderAppleVersionOptions();
    renderVersionActions();
  };

  // A plain view name needs no case, since setView above has already shown it. An unknown name
  // also ends in the default and simply leaves the library on screen.
  switch (scene) {
    case 'catalog-services-real':
      realCatalog('all');
      break;
    case 'catalog-popular-real':
      realCatalog('popular');
      break;
    case 'catalog-business-real':
      realCatalog('business');
      break;
    case 'catalog-services':
      // Set before setView so the catalog is drawn in this mode; the empty family key from the
      // reset separates this scene from the detail one.
      catalogMode = 'services';
      setView('catalog');
      break;
    case 'catalog-service-detail':
      catalogMode = 'services';
      serviceFamilyKey = 'fixture-bank';
      setView('catalog');
      break;
    case 'catalog-missing-ru':
      catalogMode = 'missing-ru';
      setView('catalog');
      break;
    case 'catalog-missing-ru-checking':
      catalogMode = 'missing-ru';
      catalogStoreScope = 'all';
      setView('catalog');
      // These two change after the catalog is drawn, so the navigation is drawn once more to show
      // them.
      catalogStoreChecking = true;
      catalogStoreMessage = 'Часть приложений не удалось проверить';
      renderCatalogNavigation();
      break;
    case 'selection': {
      const apps = fixture.apps as PageRecord[];
      // Needs at least eight apps in the fixture, since it picks indexes 1 and 7.
      selected.add(String(apps[1]!.id));
      selected.add(String(apps[7]!.id));
      setView('catalog');
      break;
    }
    case 'auth':
      // The code stage is in state before the dialog is opened and drawn. The help block is then
      // unfolded by hand, its class and its aria-expanded together.
      state = {
        ...state,
        auth: { active: true, stage: 'code', promptId: 1, message: 'Код ещё не пришёл? Проверьте доверенное устройство или запросите SMS на свой номер.' },
      } as typeof state;
      openAuth();
      renderAuth();
      byId('auth-code-help').classList.remove('hidden');
      byId('auth-code-help-toggle').setAttribute('aria-expanded', 'true');
      break;
    case 'help':
      renderAppleSupport();
      showModal('help-dialog');
      break;
    case 'versions':
      versionsScene();
      break;
    case 'versions-loading': {
      versionsScene();
      // Builds on the finished versions scene and only turns it busy. The progress text is written
      // directly, without starting a timer here; its total of 3 matches the three rows in
      // appleVersions.
      versionsBusy = true;
      renderVersionActions();
      const progress = byId('versions-progress');
      progress.textContent = 'Уточняем номера: 2 из 3 · 12 с';
      progress.classList.remove('hidden');
      break;
    }
    case 'accounts':
      state = { ...state, jobs: [] } as typeof state;
      render();
      renderAccountPicker();
      showModal('accounts-popover');
      break;
    case 'report':
      reportScene(false);
      break;
    case 'report-preview':
      reportScene(true);
      break;
    case 'welcome':
      showModal('welcome-dialog');
      break;
    case 'log':
      renderLog();
      // Undoes the reset at the top: class, aria-hidden and overlay change together.
      drawer?.classList.add('open');
      drawer?.setAttribute('aria-hidden', 'false');
      document.getElementById('log-overlay')?.classList.remove('hidden');
      break;
    case 'account-current-a':
      accountScene(ownerA, 'current', 'library');
      break;
    case 'account-current-b':
      accountScene(ownerB, 'current', 'library');
      break;
    case 'account-all':
      accountScene(ownerA, 'all', 'library');
      break;
    case 'account-current-signedout':
      accountScene(null, 'current', 'library');
      break;
    case 'account-selection-mixed':
      // Runs inside accountScene before its draw, so the selection is visible at once. Both
      // collections use the same string id.
      accountScene(ownerA, 'all', 'library', () => {
        for (const app of (accountFixture.apps as PageRecord[]).slice(0, 2)) {
          selected.add(String(app.id));
          selectedVariants.set(String(app.id), String(app.variantKey));
        }
      });
      break;
    case 'account-catalog':
      accountScene(ownerB, 'current', 'catalog');
      break;
    case 'backups':
      page.zelkUtilities?.render?.(state);
      break;
    case 'phone-info':
      byId('phone-info-title').textContent = 'iPhone Анны — личный телефон с очень длинным описанием';
      // Each pair gains the class name in front: 'Модель' and 'iPhone17,2' become 'phone-fact',
      // 'Модель', 'iPhone17,2'.
      fill('phone-facts', [
        ['Модель', 'iPhone17,2'],
        ['Версия iOS', '18.0'],
        ['Сборка iOS', '22A3354'],
        ['Подключение', 'USB · кабель'],
        ['Заряд', '76% · заряжается'],
        ['Память для данных', '237.4 ГБ'],
        ['Свободно для данных', '132.8 ГБ'],
      ].map(([term, value]) => ['phone-fact', term!, value!]), 'div', 'dt', 'dd');
      byId('phone-info-note').textContent = 'Показаны синтетические сведения. Настоящий iPhone не опрашивается.';
      showModal('phone-info-dialog');
      break;
    case 'compatibility':
      byId('compatibility-title').textContent = 'Нужна более новая iOS';
      fill('compatibility-items', [
        ['compatibility-row', String((fixture.apps as PageRecord[])[6]!.name), 'Эта версия требует iOS 19.0 или новее. На выбранном iPhone установлена iOS 18.0.'],
        ['compatibility-row', 'Приложение без сведений об iOS', 'Минимальную версию iOS не удалось определить. Совместимость нужно проверить перед установкой.'],
      ], 'div', 'strong', 'p');
      byId('compatibility-note').textContent = 'Обновите iOS на выбранном iPhone или выберите другую версию приложения. Установка ещё не началась.';
      byId('compatibility-continue').classList.add('hidden');
      showModal('compatibility-dialog');
      break;
    case 'backup-restore':
      // The scene's name is not in VIEWS, so the page is still on the library here.
      setView('backups');
      page.zelkUtilities?.render?.(state);
      byId('backup-restore-note').textContent =
        'Восстановить 26 файлов (6.8 ГБ)? Существующие приложения сохранятся. Одинаковые файлы будут пропущены. Файлы из копии проверим перед восстановлением.';
      showModal('backup-restore-dialog');
      break;
    case 'workspace-transfer':
    case 'workspace-tools': {
      state = { ...(record.workspaceFixture as PageRecord) } as typeof state;
      const workspace = page.zelkWorkspace;
      // Fails loudly, because an optional call would leave the previous screen to be measured as
      // this one.
      if (!workspace || typeof workspace.render !== 'function' || typeof workspace.open !== 'function') throw new Error('Нет экрана «Перенос».');
      workspace.render(state);
      workspace.open(scene === 'workspace-tools' ? 'library' : 'transfer');
      break;
    }
    case 'queue-showcase': {
      // For n = 1 the key is the digit 1 repeated 64 times, and the masked address begins with
      // ow***1.
      const owners = [1, 2].map((n) => {
        const local = `owner${n}`;
        return { key: String(n).repeat(64), email: `${local}@example.test`, emailMasked: `${local.slice(0, 2)}***${n}@example.test` };
      });
      // Cuts a name at its first spaced dash and keeps it whole if there is none; indexes 6 and 7
      // get fixed names.
      const shortName = (app: PageRecord, i: number) => (i === 6 ? 'Доска объявлений' : i === 7 ? 'Новое приложение' : String(app.name).split(' — ')[0]!);
      const apps = (fixture.apps as PageRecord[]).map((app, i) => {
        // Owners alternate by position: index 0 takes the first, index 3 the second. An app that
        // is not downloaded has a null owner, though its variants still carry one.
        const owner = owners[i % 2]!;
        const variants = (app.variants as PageRecord[]).map((variant) => ({ ...variant, owner }));
        return { ...app, name: shortName(app, i), catalogName: shortName(app, i), owner: app.downloaded ? owner : null, variants };
      });
      const jobs = (fixture.jobs as PageRecord[]).map((job) => {
        // A job takes the name and owner of its app's row, so the two agree on screen. Its appId
        // must exist in the fixture: findIndex would give -1, and reading the name would throw.
        const i = (fixture.apps as PageRecord[]).findIndex((app) => app.id === job.appId);
        const owner = owners[i % 2]!;
        const copy: PageRecord = { ...job, name: apps[i]!.name, owner, downloadAccountMasked: owner.emailMasked };
        if (job.status === 'error') copy.error = 'Не удалось скачать приложение. Войдите в исходный Apple Account и повторите загрузку.';
        return copy;
      });
      // The account gets the first owner's masked address, so it matches the rows at even indexes.
      state = { ...state, apps, jobs, account: { ...(fixture.account as PageRecord), emailMasked: owners[0]!.emailMasked } } as typeof state;
      forgetDrawn();
      setView('queue');
      break;
    }
    default:
      break;
  }

  // 7. Everything from the top.
  window.scrollTo(0, 0);
  // In document order, so with several dialogs open the returned id is the first in the page, not
  // necessarily the topmost.
  const open = Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.open);
  for (const dialog of open) {
    dialog.scrollTop = 0;
    // Dialogs are reused between scenes, and inner scrolling areas can keep their offset, so each
    // scrolled one is returned to the top.
    for (const inner of Array.from(dialog.querySelectorAll('*'))) if (inner.scrollTop > 0) inner.scrollTop = 0;
  }
  // Reports what the page really shows: 'phone-info' should give the library view with
  // 'phone-info-dialog' open. An empty openDialog means none is open.
  return { view, openDialog: open[0]?.id ?? '', jobs: Array.isArray(state.jobs) ? state.jobs.length : 0 };
}
