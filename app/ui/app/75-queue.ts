// Queue view: one card per download and install job, newest first, with its
// state, progress, account and the actions that make sense for it; the
// queue toolbar; and the notices of jobs that finished or failed, whatever
// view is shown.

interface QueueScreen extends PageScreen {
  renderJobNotifications?: () => void;
  renderJobs?: () => void;
  /** Resumes paused jobs (`queue-resume`) or retries failed ones (`queue-retry`). */
  resumeQueuedOperations?: (action: 'queue-resume' | 'queue-retry', button: PerformControl | null) => Promise<unknown> | void;
}

/**
 * Interfaces of the same name merge in TypeScript, so this adds `queue` beside the `guide` member
 * declared with the guide screen.
 */
interface PageScreens {
  queue: QueueScreen;
}

/**
 * Turns true at the end of the first notices pass and is not reset here.
 */
let jobsObserved = false;
/**
 * Last status seen per job id. The notices compare it with the current status, so a finished job
 * is announced on the change and not again on later passes.
 */
let jobStatuses: Map<string, string> = new Map();

/** Fixed Russian texts of the queue view. */
let queueTexts = {
  statuses: {
    queued: 'В очереди',
    running: 'В процессе',
    paused: 'На паузе',
    done: 'Готово',
    error: 'Не получилось',
    cancelled: 'Отменено',
  } as Record<string, string>,
  install: 'Установка',
  download: 'Загрузка',
  title: 'Задачи',
  titleCount: 'Задачи · ',
  untitled: 'Приложение',
  fileAccount: 'Файл: ',
  downloadAccount: 'Скачивание: ',
  toolbarDevice: 'Установки продолжатся только на выбранном iPhone после подтверждения.',
  toolbarNoDevice: 'Для установки выберите конкретный iPhone. Загрузки можно продолжить отдельно.',
  installButton: 'Установить',
  installFileMissing: 'Проверьте наличие файла в библиотеке',
  installTrust: 'Подтвердите доверие на iPhone',
  installTools: 'Подготавливаем программу',
  installQueued: 'Действие уже находится в очереди',
  installOn: 'Установить на ',
  openLibrary: 'Открыть библиотеку',
  openLibraryTitle: 'Исходный файл этой задачи больше не найден',
  chooseFile: 'Выбрать файл',
  chooseFileTitle: 'Выберите аккаунт и версию сохранённого файла',
  cancel: 'Отменить',
  cancelTitle: 'Отменить задачу',
  cancelLabel: 'Отменить: ',
  noJobs: 'Выберите iPhone, на котором должны продолжиться установки.',
  doneInstall: 'Установка завершена: ',
  doneDownload: 'Загрузка завершена: ',
  doneUnnamed: 'приложение',
  failedFallback: 'не получилось выполнить действие',
};

/** The jobs resume or retry act on: downloads always, installs only on the selected phone. */
function queueOperationJobs(action: string): JobRecord[] {
  // Any action other than `queue-retry` selects paused jobs.
  const wanted = action === 'queue-retry' ? 'error' : 'paused';
  const device = currentDevice();
  // With no phone selected, installs drop out and downloads still count. renderJobs enables the
  // toolbar buttons from this same list, so a button is enabled only when the action has jobs to
  // send.
  return asList(state.jobs).filter((job) => isRecord(job) && job.status === wanted
    && (job.kind === 'download' || (device !== null && textOf(job.deviceUdid) === textOf(device.udid))));
}

function statusLabel(status: unknown): string {
  // A status without an entry in the table is shown as its own text.
  return queueTexts.statuses[textOf(status)] ?? textOf(status);
}

/** The saved file a job stands for: its own file, else its owner's first, else the app's only one. */
function jobFile(job: JobRecord, app: AppRow | null): SnapshotRecord | null {
  const files = app ? appVariants(app) : [];
  // A variant key settles the matter: if that file is gone the result is null, with no fallback to
  // another file of the same app. jobActions then offers the library instead of an install.
  if (job.variantKey) return files.find((file) => textOf(file.key) === textOf(job.variantKey)) ?? null;
  if (isRecord(job.owner)) return files.find((file) => textOf(file?.owner?.key) === textOf(job.owner.key)) ?? null;
  // With neither key nor owner, one file is unambiguous. Two files give null, and jobActions
  // offers the file chooser so the user decides.
  return files.length === 1 ? files[0] : null;
}

function jobAccountLine(job: JobRecord, file: SnapshotRecord | null): string {
  if (job.kind === 'install') {
    // The owner stored on the job wins over the file's owner; with neither, the line is empty and
    // jobCard leaves the paragraph out.
    const owner = isRecord(job.owner) ? job.owner : isRecord(file?.owner) ? file.owner : null;
    return owner ? `${queueTexts.fileAccount}${profileEmailMasked(owner)}` : '';
  }
  // The masked address kept on the job comes before its owner. It is wrapped in a record because
  // profileEmailMasked takes a profile, not a string.
  if (job.downloadAccountMasked) return `${queueTexts.downloadAccount}${profileEmailMasked({ emailMasked: textOf(job.downloadAccountMasked) })}`;
  return isRecord(job.owner) ? `${queueTexts.downloadAccount}${profileEmailMasked(job.owner)}` : '';
}

/** The install button's first obstacle, or the empty text. */
function jobInstallObstacle(app: AppRow | null, device: DeviceRecord | null, busyApp: boolean): string {
  // The order of the checks decides which reason the user reads: with both the file and the phone
  // missing, the tooltip speaks of the file.
  if (!app?.downloaded) return queueTexts.installFileMissing;
  const readiness = deviceConnectionReadiness(device);
  if (!readiness.ready) return readiness.message;
  // Only an explicit false blocks; a phone whose pairing state is not known passes this check.
  if (device?.paired === false) return queueTexts.installTrust;
  if (!state.tools?.ready) return queueTexts.installTools;
  if (busyApp) return queueTexts.installQueued;
  return '';
}

function jobActions(job: JobRecord, app: AppRow | null, file: SnapshotRecord | null, title: string, busyApps: Map<string, JobRecord>): string {
  const appId = textOf(job.appId);
  let markup = '';
  if (job.kind === 'download' && job.status === 'done') {
    // Install is offered only when jobFile found one definite file. The button carries that file's
    // key, so the request names the variant and not just the app.
    if (file) {
      const device = currentDevice();
      const obstacle = jobInstallObstacle(app, device, busyApps.has(appId));
      // The tooltip holds the obstacle when there is one, else the phone and connection the
      // install would go to. The same obstacle text also disables the button.
      const tip = obstacle || `${queueTexts.installOn}${textOf(device?.name) || 'iPhone'} · ${deviceConnectionLabel(device)}`;
      markup += `<button type="button" class="primary-button job-install" data-action="install" data-id="${escapeText(appId)}" data-variant-key="${escapeText(file.key)}" title="${escapeText(tip)}"${obstacle ? ' disabled' : ''}>`
        + `${svg('phone')}<span>${escapeText(queueTexts.installButton)}</span></button>`;
    } else if (job.variantKey || isRecord(job.owner)) {
      // The job named a file or an owner but nothing matched, so another saved variant is not
      // offered in its place.
      markup += `<button type="button" class="secondary-button" data-go="library" title="${escapeText(queueTexts.openLibraryTitle)}">${svg('library')}<span>${escapeText(queueTexts.openLibrary)}</span></button>`;
    } else {
      markup += `<button type="button" class="secondary-button" data-versions="${escapeText(appId)}" title="${escapeText(queueTexts.chooseFileTitle)}">${svg('folder')}<span>${escapeText(queueTexts.chooseFile)}</span></button>`;
    }
  }
  // A running install gets no cancel button, while a running download does. Queued and paused jobs
  // of both kinds can be cancelled.
  const cancellable = job.status === 'queued' || job.status === 'paused' || (job.status === 'running' && job.kind === 'download');
  if (cancellable) {
    markup += `<button type="button" class="text-button job-cancel" data-cancel-job="${escapeText(job.id)}" title="${escapeText(queueTexts.cancelTitle)}" aria-label="${escapeText(`${queueTexts.cancelLabel}${title}`)}">`
      + `${svg('close')}<span>${escapeText(queueTexts.cancel)}</span></button>`;
  }
  return markup;
}

function jobCard(job: JobRecord, apps: Map<string, AppRow>, busyApps: Map<string, JobRecord>): string {
  const appId = textOf(job.appId);
  const app = apps.get(appId) ?? null;
  const file = jobFile(job, app);
  // The icon is drawn from the row of the job's own variant where one can be made, else from the
  // plain app row.
  const shown = file && app ? appWithVariant(app, file.key) ?? app : app;
  const title = textOf(job.name) || textOf(app?.name) || queueTexts.untitled;
  const status = textOf(job.status);
  const running = status === 'running';
  // Null means the progress is not known: the bar becomes indeterminate, carries no value
  // attributes, and the status shows its label instead of a percentage.
  const progress = progressOf(job);
  const account = jobAccountLine(job, file);
  const icon = status === 'done' ? 'check' : status === 'error' ? 'alert' : 'clock';
  // The job's error comes first, then its message; the status label keeps the line filled when
  // both are empty.
  const message = textOf(job.error) || textOf(job.message) || statusLabel(status);
  // The fill keeps the exact value while the texts are rounded: a progress of 41.6 gives a width
  // of 41.6%, an aria value of 42 and the status "42%".
  const bar = running
    ? `<div class="job-progress${progress === null ? ' indeterminate' : ''}" role="progressbar" aria-label="${escapeText(title)}"${progress === null ? '' : ` aria-valuenow="${Math.round(progress)}" aria-valuemin="0" aria-valuemax="100"`}>`
      + `<span class="job-progress-fill"${progress === null ? '' : ` style="width: ${progress}%"`}></span></div>`
    : '';
  return `<article class="job-card ${escapeText(status)}" data-app-id="${escapeText(appId)}">`
    + `<div class="job-main">${iconBox(shown ?? { id: appId, name: title })}`
    + `<div class="job-text"><h3 class="job-title">${escapeText(title)}</h3>`
    + (account ? `<p class="job-account" data-report-private>${escapeText(account)}</p>` : '')
    + `</div></div>`
    + `<div class="job-state"><span class="job-kind">${escapeText(job.kind === 'install' ? queueTexts.install : queueTexts.download)}</span>`
    + `<span class="job-status">${svg(icon)}<span>${escapeText(running && progress !== null ? `${Math.round(progress)}%` : statusLabel(status))}</span></span></div>`
    + `<div class="job-actions">${jobActions(job, app, file, title, busyApps)}</div>`
    + `<div class="job-details"><p class="job-message">${escapeText(message)}</p>${bar}</div>`
    + `</article>`;
}

/** The queue toolbar and the list of job cards (the render pass calls it while the queue view is shown). */
function renderJobs(): void {
  const jobs = asList(state.jobs).filter(isRecord);
  const device = currentDevice();
  // The toolbar is updated on every call, ahead of the signature check below, because it also
  // depends on values the signature does not hold, such as `accountBusy` and the sign-in state.
  setDisabled($('queue-pause-button'), !jobs.some((job) => job.status === 'queued' || job.status === 'running'));
  // One running job of either kind blocks both resume and retry.
  const blocked = Boolean(state.accountBusy) || Boolean(state.auth?.active) || jobs.some((job) => job.status === 'running');
  const tip = device ? queueTexts.toolbarDevice : queueTexts.toolbarNoDevice;
  for (const [id, action] of [['queue-resume-button', 'queue-resume'], ['queue-retry-button', 'queue-retry']] as const) {
    const button = $(id);
    setDisabled(button, blocked || queueOperationJobs(action).length === 0);
    setAttr(button, 'title', tip);
  }
  setHidden($('queue-empty'), jobs.length > 0);
  setHidden($('jobs-list'), jobs.length === 0);
  setText('queue-title', jobs.length > 0 ? `${queueTexts.titleCount}${jobs.length}` : queueTexts.title);
  setDisabled($('clear-completed-button'), !jobs.some((job) => job.status === 'done' || job.status === 'error' || job.status === 'cancelled'));

  const apps = new Map(allApps().map((row) => [textOf(row.id), row]));
  const busyApps = activeJobsByApp();
  // What a card takes from outside its job: the app's variants, whether it is downloaded and
  // whether it has an active job. These can change while the job itself stays the same.
  const perJob = jobs.map((job) => {
    const app = apps.get(textOf(job.appId));
    return [
      textOf(job.appId),
      (app ? appVariants(app) : []).map((file) => [textOf(file.key), textOf(file?.owner?.key), textOf(file.version), textOf(file.iconUrl)]),
      app ? Boolean(app.downloaded) : null,
      busyApps.has(textOf(job.appId)),
    ];
  });
  // Everything the cards are drawn from must be listed here. A new value used in jobCard or
  // jobActions but left out would stay stale on screen until something else changes.
  const signature = [jobs, device ? [device.udid, device.connectionType, device.paired, device.name] : null, Boolean(state.tools?.ready), perJob];
  const list = $('jobs-list');
  // The missing-list test comes first so that no signature is compared for a list that could not
  // be drawn.
  if (!list || !signatureChanged('jobs', signature)) return;
  // `reverse` works in place and the signature holds this same array, so a copy is reversed. Jobs
  // stored as 1, 2, 3 appear as 3, 2, 1.
  list.innerHTML = jobs.slice().reverse().map((job) => jobCard(job, apps, busyApps)).join('');
  // The new markup replaced every image, so the fallbacks have to be attached again.
  pageScreens.icons?.wireImageFallbacks?.(list);
}

/** Success and error notices for jobs the page saw queued or running; the first pass only remembers. */
function renderJobNotifications(): void {
  for (const job of asList(state.jobs)) {
    if (!isRecord(job)) continue;
    const id = textOf(job.id);
    const status = textOf(job.status);
    const before = jobStatuses.get(id);
    // Queued, running, done gives one notice, on the pass that first sees done; afterwards the
    // remembered status is done. A job first seen already finished gives none, and neither does a
    // cancelled one.
    if (jobsObserved && (before === 'queued' || before === 'running')) {
      if (status === 'done') {
        toast(`${job.kind === 'install' ? queueTexts.doneInstall : queueTexts.doneDownload}${textOf(job.name) || queueTexts.doneUnnamed}.`, 'success');
      } else if (status === 'error') {
        toast(`${textOf(job.name) || queueTexts.untitled}: ${textOf(job.error) || textOf(job.message) || queueTexts.failedFallback}`, 'error');
      }
    }
    // Stored after the comparison above, which needs the previous status.
    jobStatuses.set(id, status);
  }
  jobsObserved = true;
}

/** Resume or retry: installs among the jobs go through the install-target confirmation first. */
async function resumeQueuedOperations(action: 'queue-resume' | 'queue-retry', button: PerformControl | null): Promise<unknown> {
  const jobs = queueOperationJobs(action);
  if (jobs.length === 0) {
    toast(queueTexts.noJobs, 'error');
    return null;
  }
  // The ids are fixed before the confirmation is awaited, so the request covers the jobs that were
  // confirmed even if the state changes meanwhile.
  const jobIds = jobs.map((job) => textOf(job.id));
  let proof: InstallProof | null = null;
  if (jobs.some((job) => job.kind === 'install')) {
    proof = (await pageScreens.devices?.confirmInstallation?.({ jobIds, retry: action === "queue-retry" })) ?? null;
    // Without a proof nothing is sent, including the downloads of the same batch.
    if (!proof) return null;
  }
  // The proof's fields are merged into the request next to the ids; a batch of downloads alone
  // goes without them.
  return perform(action, proof ? { jobIds, ...proof } : { jobIds }, button);
}

/** The queue toolbar: a second click binding on the whole page. */
function queueToolbarClick(event: MouseEvent): void {
  // A click can land on the icon or label inside a button, so the enclosing button is looked up.
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.disabled) return;
  if (button.id === 'queue-pause-button') void perform('queue-pause', {}, button);
  else if (button.id === 'queue-resume-button') void pageScreens.queue?.resumeQueuedOperations?.('queue-resume', button);
  else if (button.id === 'queue-retry-button') void pageScreens.queue?.resumeQueuedOperations?.('queue-retry', button);
}

function bindQueue(): void {
  on('clear-completed-button', 'click', (event) => perform('clear-completed', {}, event.currentTarget));
}

// Notices and cards are separate regions: the notices rely only on the remembered statuses and
// need no list on the page.
registerScreen('queue', {
  regions: { 'job-notices': renderJobNotifications, jobs: renderJobs },
  bind: bindQueue,
  renderJobNotifications,
  renderJobs,
  resumeQueuedOperations,
});
