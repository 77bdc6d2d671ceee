/**
 * The server's background jobs: the retention passes, the overstay checks and whatever else
 * must run by the clock. One runner owns every timer. Each job runs at most once at a time (a
 * tick that comes while it still runs is skipped), on an unref'd timer, so that it never keeps
 * the process alive; a failed run is reported and the job runs again at its next tick. Stopping
 * clears the timers, tells the runs under way (their `signal`) and resolves once they have
 * ended, so the database is never closed under a job.
 *
 * The jobs run once for the whole service: only the runner of the server that runs the background
 * jobs (`BuildOptions.background`: of several server processes, the first) runs them; the
 * others take none. A new job is one `add`:
 * `app.jobs.add({ name: 'Approval wait', everyMs: MINUTE, first: 'after a period', run: … })`.
 */
export interface Job {
  /** How it is named when it fails: "<name> failed: <why>". */
  name: string;
  /** Time between two runs. */
  everyMs: number;
  /**
   * When it first runs: as soon as the server listens (and not before: a long pass must not
   * hold the start up), or one period after the runner started.
   */
  first: 'listening' | 'after a period';
  /** One run; `signal` says the server is closing (end after the step under way). */
  run(signal: AbortSignal): Promise<unknown>;
  /** Hears of every finished run: its result, or undefined when it failed (tests). */
  done?(result: unknown): void;
}

export type ReportFailure = (name: string, error: unknown) => void;

const printFailure: ReportFailure = (name, error) =>
  console.error(`${name} failed:`, error instanceof Error ? error.message : error);

export class JobRunner {
  private readonly jobs: Job[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private started = false;
  private listened = false;

  private readonly background: boolean;
  private readonly report: ReportFailure;

  constructor({
    background = true,
    report = printFailure,
  }: { background?: boolean; report?: ReportFailure } = {}) {
    this.background = background;
    this.report = report;
  }

  /**
   * Adds a job; it starts with the runner (at once when the runner runs already). A runner of a
   * server that does not run the background jobs takes none.
   */
  add(job: Job): void {
    if (!this.background) return;
    this.jobs.push(job);
    if (this.started && (job.first === 'after a period' || this.listened)) this.begin(job);
  }

  /** Starts the jobs that run a period after the start. */
  start(): void {
    if (this.started || this.stopping.signal.aborted) return;
    this.started = true;
    for (const job of this.jobs) if (job.first === 'after a period') this.begin(job);
  }

  /** The server listens: starts the jobs that wait for it (once, however many addresses). */
  listening(): void {
    this.start();
    if (this.listened || this.stopping.signal.aborted) return;
    this.listened = true;
    for (const job of this.jobs) if (job.first === 'listening') this.begin(job);
  }

  /** Resolves when no run is under way (the passes a start began have ended). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** Stops every timer; resolves when the runs under way have ended. */
  async stop(): Promise<void> {
    this.stopping.abort();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await this.idle();
  }

  private begin(job: Job) {
    let current: Promise<void> | null = null;
    const tick = () => {
      if (current || this.stopping.signal.aborted) return;
      const run = (async () => {
        let result: unknown;
        try {
          result = await job.run(this.stopping.signal);
        } catch (error) {
          this.report(job.name, error);
        }
        job.done?.(result);
      })();
      current = run;
      this.running.add(run);
      void run.finally(() => {
        current = null;
        this.running.delete(run);
      });
    };
    if (job.first === 'listening') tick();
    const timer = setInterval(tick, job.everyMs);
    timer.unref();
    this.timers.push(timer);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The background jobs of this server (see `JobRunner`). */
    jobs: JobRunner;
  }
}
