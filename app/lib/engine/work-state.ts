// What the engine is busy with right now: one object that the account,
// version-list, queue, install-confirmation and folder-setting guards ask,
// and the shell's busy arbiter too. It keeps no state of its own; it reads
// the flags of the concerns that run the work, at the moment it is asked.

/** The flags of the work in progress, as the concerns that run it hold them. */
export interface WorkSource {
  closed: boolean;
  /** The queue's pump runs a job. */
  running: boolean;
  jobs: ReadonlyArray<{ status?: unknown }>;
  auth: { active: boolean };
  /** The sign-in host, until it has ended. */
  authChild: unknown;
  /** Sign-in hosts that were told to end and have not yet. */
  authClosing: { size: number };
  accountBusy: boolean;
  accountCheckPending: boolean;
  sourceReading: boolean;
  sessions: { leases?: { size: number } } | null;
}

/** Whether any job waits in the queue or runs. */
export function jobsPending(jobs: ReadonlyArray<{ status?: unknown }>): boolean {
  return jobs.some((job) => job.status === 'queued' || job.status === 'running');
}

export class WorkState {
  constructor(private readonly source: WorkSource) {}

  /**
   * Account work in progress: a sign-in runs (or its host is still
   * closing), an account operation or check is under way, an old phone is
   * read, or a saved sign-in is leased to an App Store client run.
   */
  accountWork(): boolean {
    const work = this.source;
    return (
      work.auth.active ||
      Boolean(work.authChild) ||
      work.authClosing.size > 0 ||
      work.accountBusy ||
      work.accountCheckPending ||
      work.sourceReading ||
      this.leased()
    );
  }

  /** Whether any job waits in the queue or runs. */
  jobsPending(): boolean {
    return jobsPending(this.source.jobs);
  }

  /** Account work, the queue's pump, or a job waiting for it: what a change of account waits for. */
  accountOrQueueWork(): boolean {
    return this.source.running || this.jobsPending() || this.accountWork();
  }

  /** What a change of folders waits for: the queue, a sign-in, an account operation or check, an old-phone read, a leased sign-in. */
  foldersBusy(): boolean {
    const work = this.source;
    return work.running || work.auth.active || work.accountBusy || work.accountCheckPending || work.sourceReading || this.leased();
  }

  /**
   * The engine's part of the program's busy answer: the queue's pump, a
   * sign-in or its closing host, an account operation or check, an old-phone
   * read, a closed engine, or a job that waits or runs.
   */
  engineBusy(): boolean {
    const work = this.source;
    return (
      work.running ||
      work.auth.active ||
      work.accountBusy ||
      work.accountCheckPending ||
      work.authClosing.size > 0 ||
      work.sourceReading ||
      work.closed ||
      this.jobsPending()
    );
  }

  private leased(): boolean {
    return (this.source.sessions?.leases?.size ?? 0) > 0;
  }
}
