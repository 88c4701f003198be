// Queue view: the job cards, the notices of finished and failed jobs and
// the queue toolbar.

interface QueueScreen extends PageScreen {
  renderJobNotifications?: () => void;
  renderJobs?: () => void;
  /** Resumes paused jobs (`queue-resume`) or retries failed ones (`queue-retry`). */
  resumeQueuedOperations?: (action: 'queue-resume' | 'queue-retry', button: PerformControl) => Promise<unknown> | void;
}

interface PageScreens {
  queue: QueueScreen;
}

let jobsObserved = false;
let jobStatuses: Map<string, string> = new Map();

function queueOperationJobs(action: string): JobRecord[] {
  const wanted = action === 'queue-retry' ? 'error' : 'paused';
  const device = currentDevice();
  return asList(state.jobs).filter((job) => isRecord(job) && job.status === wanted
    && (job.kind === 'download' || (device !== null && textOf(job.deviceUdid) === textOf(device.udid))));
}

/** The queue toolbar: a second click binding on the whole page. */
function queueToolbarClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.disabled) return;
  if (button.id === 'queue-pause-button') void perform('queue-pause', {}, button);
  else if (button.id === 'queue-resume-button') pageScreens.queue?.resumeQueuedOperations?.('queue-resume', button);
  else if (button.id === 'queue-retry-button') pageScreens.queue?.resumeQueuedOperations?.('queue-retry', button);
}

function bindQueue(): void {
  on('clear-completed-button', 'click', (event) => perform('clear-completed', {}, event.currentTarget));
}

registerScreen('queue', { bind: bindQueue });
