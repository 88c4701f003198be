// Sent into the page by the layout self-check before its scenes: saves all of
// the page that the scenes touch, freezes the poll, blocks every action and
// builds the synthetic data the scenes draw. Self-contained: the text of the
// function is what is sent, so every helper is nested.

function installFixture(): Record<string, unknown> {
  const BLOCKED = 'Визуальная проверка не выполняет операции.';
  const SYNTHETIC_DEVICE = 'layout-synthetic-device';
  const LONG_WORD = 'оченьдлиннымсловомбезпробеловдляпроверкипереносастрок';
  const MARKUP_IDS = [
    'versions-local-select', 'versions-apple-select', 'versions-icon', 'versions-public-facts', 'report-attachments', 'report-review-images',
    'report-review-summary', 'sidebar-account-profiles', 'log-list', 'backups-list', 'phone-facts', 'compatibility-items',
  ];
  const page = window as Window & typeof globalThis;
  const isRecord = (value: unknown): value is PageRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
  const now = Date.now();
  // The report dialog closed by anything but itself asks the program to drop its draft and reopens when that fails: closed its own way.
  const closeQuietly = (dialog: HTMLDialogElement) => {
    if (dialog.id === 'report-dialog' && typeof closeReportDialog === 'function') closeReportDialog();
    else dialog.close();
  };
  const nowIso = new Date(now).toISOString();

  // 1. What the scenes will change: fields, classes, open dialogs, the page's variables, facades, focus and scroll.
  const dialogs = Array.from(document.querySelectorAll('dialog'));
  const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')).map((element) => ({
    element,
    value: element.value,
    checked: element instanceof HTMLInputElement ? element.checked : false,
    disabled: element.disabled,
  }));
  const classed = new Set<Element>(dialogs);
  for (const dialog of dialogs) for (const inner of Array.from(dialog.querySelectorAll('[class]'))) classed.add(inner);
  for (const id of ['log-overlay', 'log-drawer']) {
    const element = document.getElementById(id);
    if (element) classed.add(element);
  }
  const workspace = page.zelkWorkspace;
  const tab = document.querySelector<HTMLElement>('[data-ws-tab][aria-selected="true"]');
  const record: PageRecord = {
    state,
    view,
    category,
    downloadStatus,
    catalogMode,
    serviceFamilyKey,
    serviceCollection,
    catalogStoreScope,
    catalogStoreChecking,
    catalogStoreGeneration,
    catalogStoreMessage,
    ownerFilter,
    ownerFilterManual,
    initialAccountFilterApplied,
    guideScenario,
    guideSourceUdid,
    guideTargetUdid,
    guideTargetGeneration,
    sourceSnapshot,
    sourceReading,
    sourceReadGeneration,
    sourceReadMessage,
    query,
    remoteApps,
    selected: Array.from(selected),
    selectedVariants: Array.from(selectedVariants.entries()),
    fetching,
    authOpened,
    authStage,
    authPromptId,
    authSubmittedPromptId,
    authEmail,
    authWorkingContext,
    authRestarting,
    authClosing,
    authWindowGeneration,
    authAttemptStarted,
    authStartPending,
    authSubmitting,
    accountSwitchPending,
    versionsAppId,
    versionsGeneration,
    appleVersions,
    selectedAppleVersion,
    versionsBusy,
    versionsAccountContext,
    versionsProgressTimer,
    versionsProgressStartedAt,
    versionsProgressCompleted,
    versionsPublicGeneration,
    versionsPublicBusy,
    versionsPublicMessage,
    settingsDirty,
    jobsObserved,
    jobStatuses: Array.from(jobStatuses.entries()),
    reportAttachments,
    reportDraft,
    reportBusy,
    reportSent,
    invoke,
    fields,
    classes: Array.from(classed, (element) => ({ element, className: element.getAttribute('class') ?? '' })),
    utilityNamespace: page.zelkUtilities,
    workspaceNamespace: workspace,
    workspaceTab: tab?.dataset.wsTab || 'transfer',
    workspaceSelection: workspace && typeof workspace.getSelection === 'function' ? workspace.getSelection() : [],
    dialogs: dialogs.filter((dialog) => dialog.open).map((dialog) => dialog.id),
    focus: document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement.id : '',
    scroll: window.scrollY,
    blockedCalls: [] as string[],
  };
  page.__zelkLayoutQa = record;

  // 2. Dialog texts, the markup of the twelve lists, the expanded, hidden and open attributes.
  const leaves: Array<{ element: Element; text: string }> = [];
  const attributed = new Set<Element>();
  for (const dialog of dialogs) {
    for (const inner of Array.from(dialog.querySelectorAll('*'))) {
      if (inner.childElementCount === 0 && !['INPUT', 'TEXTAREA', 'OPTION'].includes(inner.tagName)) leaves.push({ element: inner, text: inner.textContent ?? '' });
    }
    for (const inner of Array.from(dialog.querySelectorAll('[aria-expanded], details'))) attributed.add(inner);
  }
  for (const id of ['log-drawer', 'account-button', 'account-picker-button']) {
    const element = document.getElementById(id);
    if (element) attributed.add(element);
  }
  record.text = leaves;
  record.html = MARKUP_IDS.map((id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Нет элемента страницы: ${id}.`);
    return { element, html: element.innerHTML };
  });
  record.attributes = Array.from(attributed, (element) => ({
    element,
    expanded: element.getAttribute('aria-expanded'),
    hidden: element.getAttribute('aria-hidden'),
    open: element instanceof HTMLDetailsElement ? element.open : null,
  }));
  record.sourceReadGeneration = sourceReadGeneration;
  record.guideTargetGeneration = guideTargetGeneration;

  // 3. The poll: a reply in flight is dropped by the generation, new unforced polls are skipped.
  stateGeneration += 1;
  fetching = true;

  // 4. No action of the page reaches the program while the check runs.
  const blocked = record.blockedCalls as string[];
  invoke = (action: string) => {
    blocked.push(String(action));
    return Promise.reject(new Error(BLOCKED));
  };
  const utilities = record.utilityNamespace as PageFacade | undefined;
  page.zelkUtilities = Object.freeze({
    render(snapshot: unknown): void {
      if (utilities && typeof utilities.render === 'function') utilities.render(snapshot);
    },
    enter(): void {},
    confirmInstall(): Promise<unknown> {
      blocked.push('install-preflight');
      return Promise.reject(new Error(BLOCKED));
    },
  });

  // 5. Every dialog closed, the catalog's icon batching stopped.
  for (const dialog of dialogs) if (dialog.open) closeQuietly(dialog);
  catalogIconObserver?.disconnect();
  if (catalogIconTimer !== null) clearTimeout(catalogIconTimer);
  catalogIconTimer = null;
  catalogIconPending.clear();

  // 6. The synthetic data.
  const real = state;
  const firstIcon = (Array.isArray(real.apps) ? real.apps : []).map((app: unknown) => (isRecord(app) && typeof app.iconUrl === 'string' ? app.iconUrl : '')).find((url: string) => url !== '') ?? '';
  const domain = ['a', 'b', 'c'].map((letter, index) => letter.repeat(index === 2 ? 53 : 63)).join('.') + '.invalid';
  const accounts = [1, 2, 3, 4, 5].map((n) => {
    const local = `demo${n}.`.padEnd(64, 'x');
    return { key: String(n).repeat(64), email: `${local}@${domain}`, emailMasked: `${local.slice(0, 2)}***${n}@${domain}` };
  });
  const account = (n: number) => accounts[n - 1]!;
  const appNames = [
    'Мой Банк Онлайн — платежи, переводы, вклады и кешбэк для всей семьи',
    'Банк для бизнеса (Расчётный счёт) — платежи и выписки компаниям',
    'Мах — общение с друзьями рядом!',
    'Городской Банк — переводы и платежи онлайн всем',
    'Сеть — новости и музыка дня',
    'Топливная Компания — заправки и бонусы!!',
    `Приложение с ${LONG_WORD}`,
    'Новое приложение из каталога',
  ];
  const observations = [
    { status: 'not-listed', checkedAt: now, stale: false },
    { status: 'available', checkedAt: now, stale: false },
    { status: 'unknown', checkedAt: 0, stale: false },
    { status: 'not-listed', checkedAt: now - 86400001, stale: true },
  ];
  const apps = appNames.map((name, i) => {
    const downloaded = i < 7;
    const variantKey = downloaded ? `fixture-variant-${i}` : '';
    const owner = downloaded ? account((i % 5) + 1) : null;
    return {
      id: String(99001000 + i),
      name,
      catalogName: name,
      category: i % 2 === 0 ? 'Общение' : 'Банки',
      downloaded,
      iconUrl: firstIcon,
      variantKey,
      version: downloaded ? '17.234.123' : '',
      owner,
      sizeBytes: 150000000,
      minIOS: '17.0',
      variants: downloaded
        ? [
            { key: variantKey, owner, version: '17.234.123', minIOS: '17.0', sizeBytes: 150000000, iconUrl: firstIcon },
            { key: `${variantKey}-other`, owner: account(((i + 1) % 5) + 1), version: '16.123.234', minIOS: '16.0', sizeBytes: 140000000, iconUrl: firstIcon },
          ]
        : [],
      publicStoreStatus: { ru: { ...observations[i % 4]! }, us: { status: 'unknown', checkedAt: 0, stale: false } },
    };
  });
  const errorText = 'Не удалось получить приложение для этого аккаунта. Возможно, оно было скачано с другим Apple Account. Длинный путь для проверки: ' +
    'C:\\Users\\DemoUser\\Documents\\Zelkeep\\Apps\\очень-длинное-название-папки-ipa1\\app.ipa';
  const jobRows: Array<[string, string, number | null, string]> = [
    ['install', 'running', 47, 'Копируем приложение на новый iPhone. Дождитесь завершения установки.'],
    ['download', 'done', 100, 'Готово к установке'],
    ['download', 'error', null, errorText],
    ['install', 'done', 100, 'Приложение установлено. Откройте его на iPhone и войдите в свой сервис.'],
    ['download', 'queued', null, 'Ожидает предыдущую задачу'],
    ['download', 'running', 36, 'Загружаем приложение на компьютер'],
    ['download', 'cancelled', null, 'Отменено пользователем'],
  ];
  const jobs = jobRows.map(([kind, status, progress, text], i) => {
    const owner = account((i % 5) + 1);
    const job: PageRecord = {
      id: `layout-job-${i}`,
      appId: apps[i]!.id,
      name: apps[i]!.name,
      kind,
      status,
      message: status === 'error' ? '' : text,
      error: status === 'error' ? text : '',
      owner,
      variantKey: apps[i]!.variantKey,
      downloadAccountMasked: owner.emailMasked,
      createdAt: nowIso,
    };
    if (progress !== null) job.progress = progress;
    return job;
  });
  const serviceRows: Array<[string, string, string, number]> = [
    ['fixture-bank', `Банк с ${LONG_WORD}`, 'Банки', 0],
    ['fixture-messenger', 'Мессенджер для переписки', 'Общение', 2],
    ['fixture-classifieds', 'Доска объявлений', 'Покупки', 4],
    ['fixture-video', 'Видеосервис', 'Медиа', 6],
  ];
  const catalogServices = serviceRows.map(([id, name, serviceCategory, first]) => ({
    id,
    name,
    category: serviceCategory,
    aliases: [`${id.slice('fixture-'.length)} alias`],
    appIds: [apps[first]!.id, apps[first + 1]!.id],
    brandIconUrl: '',
  }));
  const longAddress = `https://downloads.example.test/${'verylongdownloadpath'.repeat(20)}/Zelkeep-Setup.exe`;
  const fixture: PageRecord = {
    ...real,
    apps,
    jobs: jobs.slice().reverse(),
    account: { status: 'signedIn', key: account(1).key, displayName: 'Тестовый аккаунт', emailMasked: account(1).emailMasked },
    accountProfiles: accounts.map((row, index) => ({ ...row, sessionSaved: true, sessionStored: true, requiresAuth: index === 3 })),
    libraryAccounts: accounts.map((row) => ({ ...row })),
    libraryCount: 7,
    catalogCount: 8,
    devices: [{ udid: SYNTHETIC_DEVICE, name: 'Новый iPhone — тестовое устройство с длинным названием', model: 'iPhone', ios: '18.0', paired: true }],
    selectedDeviceUdid: SYNTHETIC_DEVICE,
    accountBusy: false,
    sourceReading: false,
    auth: { active: false, stage: 'email' },
    tools: { ready: true },
    capabilities: { ...(isRecord(real.capabilities) ? real.capabilities : {}), readOnlyPreview: true },
    settings: { ...(isRecord(real.settings) ? real.settings : {}), appsRoot: 'C:\\Users\\DemoUser\\Documents\\Zelkeep\\Apps\\Приложения для переноса на новый iPhone, 2026' },
    log: jobs.map((job, i) => ({ time: nowIso, level: job.status === 'error' ? 'error' : 'info', message: `${i + 1}. ${job.status === 'error' ? job.error : job.message}` })),
    catalogServices,
    utilities: {
      busy: false,
      backupRoot: 'D:\\Backups\\DemoUser\\Zelkeep\\Резервные копии (1)\\Оченьдлинноеназваниепапкибезпробеловдляпроверкипереносастрок',
      operation: null,
      backups: [
        { id: '11111111-1111-4111-8111-111111111111', createdAt: '2026-10-07T09:00:00.000Z', fileCount: 26, totalBytes: 7301444403 },
        { id: '22222222-2222-4222-8222-222222222222', createdAt: '2026-10-06T09:00:00.000Z', fileCount: 5, totalBytes: 524288000 },
      ],
    },
  };
  const realUpdate = isRecord(real.update) ? real.update : {};
  fixture.update = {
    ...realUpdate,
    status: 'error',
    error: `Не удалось проверить обновление: ${longAddress}`,
    latestVersion: typeof realUpdate.currentVersion === 'string' ? realUpdate.currentVersion : '',
    releaseNotes: [`Синтетическая длинная ссылка для проверки переноса: ${longAddress}`],
  };
  state = fixture as typeof state;
  record.fixture = fixture;

  // The account scenes: two owners, four apps, five files.
  const owners: PageRecord[] = ['a', 'b'].map((letter) => {
    const local = `demo.${letter}`;
    const ownerDomain = 'example.test';
    return { key: letter.repeat(64), email: `${local}@${ownerDomain}`, emailMasked: `${local.slice(0, 2)}***${letter}@${ownerDomain}`, count: 2 };
  });
  const ownerA = owners[0]!;
  const ownerB = owners[1]!;
  record.accountOwners = owners;
  const file = (digit: number, owner: PageRecord | null, version: string) => ({
    key: String(digit).repeat(64),
    owner,
    version,
    minIOS: '15.0',
    sizeBytes: 104857600,
    iconUrl: firstIcon,
  });
  const accountApps: Array<[string, ReturnType<typeof file>[]]> = [
    ['Приложение только A', [file(1, ownerA, '1.0.0')]],
    ['Приложение только B', [file(2, ownerB, '2.0.0')]],
    ['Общее приложение', [file(3, ownerA, '3.0.0'), file(4, ownerB, '1.2.0')]],
    ['Файл без аккаунта', [file(5, null, '1.0.0')]],
    ['Новое из каталога', []],
  ];
  const accountAppRows = accountApps.map(([name, files], k) => {
    const first = files[0];
    return {
      id: String(99002000 + k),
      name,
      catalogName: name,
      category: 'Приложения',
      downloaded: files.length > 0,
      iconUrl: firstIcon,
      ...(first ? { owner: first.owner, version: first.version, minIOS: first.minIOS, sizeBytes: first.sizeBytes } : { owner: null }),
      variantKey: first ? first.key : '',
      variants: files,
    };
  });
  const accountFixture: PageRecord = {
    ...fixture,
    apps: accountAppRows,
    jobs: [],
    account: { status: 'signedIn', key: ownerA.key, displayName: 'Демо A', emailMasked: ownerA.emailMasked },
    accountProfiles: owners.map((owner) => ({ ...owner, sessionSaved: true, sessionStored: true, requiresAuth: false })),
    libraryAccounts: owners.map((owner) => ({ ...owner })),
    libraryCount: 4,
    catalogCount: 5,
    devices: [{ udid: SYNTHETIC_DEVICE, name: 'iPhone Анны', model: 'iPhone', ios: '18.0', paired: true }],
    selectedDeviceUdid: SYNTHETIC_DEVICE,
    update: { ...fixture.update, status: 'current', error: '', releaseNotes: [] },
    log: [],
  };
  record.accountFixture = accountFixture;

  // The Transfer screen: an old and a new phone, one project, its comparison and the library tools' results.
  const oldPhone = { udid: 'layout-synthetic-old-phone', name: 'Старый iPhone Анны', model: 'iPhone', paired: true, ios: '18.0' };
  const newPhone = { udid: 'layout-synthetic-new-phone', name: 'Новый iPhone Анны', model: 'iPhone', paired: true, ios: '18.0' };
  const appOf = (k: number) => accountAppRows[k]!;
  const project = {
    id: '33333333-3333-4333-8333-333333333333',
    name: 'Перенос Анны',
    source: { ...oldPhone },
    target: { ...newPhone },
    allowedAccountKeys: [ownerB.key],
    appIds: [appOf(1).id],
    createdAt: nowIso,
    updatedAt: nowIso,
  };
  const rows = [
    { id: appOf(1).id, name: 'Приложение Анны', sourceVersion: '2.0.0', status: 'missing', reason: 'Подходящий файл аккаунта Анны.', canInstall: true, selected: true, variantKey: appOf(1).variantKey, ownerKey: ownerB.key },
    { id: appOf(0).id, name: 'Файл другого человека', sourceVersion: '1.0.0', status: 'require-account', reason: 'Владелец файла не входит в аккаунты этого человека.', canInstall: false, selected: false },
    { id: appOf(3).id, name: 'Файл без известного владельца', sourceVersion: '1.0.0', status: 'unknown-owner', reason: 'Владелец файла неизвестен. Автоматическая установка недоступна.', canInstall: false, selected: false },
    { id: appOf(2).id, name: 'Приложение уже на новом iPhone', sourceVersion: '1.2.0', targetVersion: '1.2.0', status: 'already', reason: 'Уже установлено.', canInstall: false, selected: false },
  ];
  record.workspaceFixture = {
    ...accountFixture,
    devices: [oldPhone, newPhone],
    selectedDeviceUdid: newPhone.udid,
    transferProjects: {
      projects: [project],
      selectedProjectId: project.id,
      activeProject: project,
      busy: false,
      message: '',
      comparison: {
        rows,
        counts: { total: 4, installable: 1, already: 1, 'require-account': 1, 'unknown-owner': 1 },
        sourceReadAt: nowIso,
        targetReadAt: nowIso,
        targetConnected: true,
      },
    },
    libraryTools: {
      busy: false,
      selectedSetId: '',
      sets: [{ id: 'layout-synthetic-set', name: 'Приложения Анны', appIds: [appOf(1).id], accountKeys: [ownerB.key], createdAt: nowIso, updatedAt: nowIso }],
      favorites: [{ appId: appOf(1).id, accountKey: ownerB.key }],
      operation: { kind: 'inspect', status: 'done', message: 'Проверка завершена.', error: '', progress: {} },
      health: {
        checkedAt: nowIso,
        validCount: 4,
        damagedCount: 1,
        files: [{ appId: appOf(3).id, name: 'Файл с ошибкой проверки', version: '1.0.0', status: 'damaged', message: 'Не совпала контрольная сумма.' }],
      },
      duplicates: {
        checkedAt: nowIso,
        duplicateBytes: 104857600,
        groups: [
          {
            sha256: 'f'.repeat(64),
            sizeBytes: 104857600,
            files: ['Приложение Анны', 'Повторная копия'].map((name) => ({ appId: appOf(1).id, name, version: '2.0.0', owner: ownerB })),
          },
        ],
      },
      backupReminder: { changed: true, fileCount: 5, checkedAt: nowIso, lastBackupAt: '' },
    },
  };

  // 7. The page's own flags back to a quiet start.
  authOpened = false;
  authSubmitting = false;
  authStartPending = false;
  accountSwitchPending = false;
  reportAttachments = [];
  reportDraft = null;
  reportBusy = false;
  reportSent = false;
  sourceReading = false;
  sourceSnapshot = null;
  sourceReadMessage = '';
  guideSourceUdid = '';
  guideTargetUdid = SYNTHETIC_DEVICE;
  selected.clear();
  selectedVariants.clear();
  remoteApps = [];
  query = '';
  catalogMode = 'all';
  serviceFamilyKey = '';
  ownerFilter = 'all';
  ownerFilterManual = true;
  initialAccountFilterApplied = true;
  category = 'Все';
  settingsDirty = false;
  jobsObserved = true;
  jobStatuses.clear();
  for (const key of Object.keys(signatures)) delete signatures[key];
  const drawer = document.getElementById('log-drawer');
  drawer?.classList.remove('open');
  drawer?.setAttribute('aria-hidden', 'true');
  document.getElementById('log-overlay')?.classList.add('hidden');

  // 8. The fixture's library.
  setView('library');
  return { syntheticApps: apps.length, syntheticJobs: jobs.length, syntheticAccounts: accounts.length, backendPreview: fixture.capabilities.readOnlyPreview };
}
