import type { FastifyInstance } from 'fastify';

/** A clean-up that runs now and then while the service is up, and never after it closed. */
export class PeriodicSweep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly task: (now: number) => Promise<unknown>,
    private readonly log: FastifyInstance['log'],
  ) {}

  /** Runs one sweep after any under way; a failure is logged and tried again next time. */
  async run(now: number = Date.now()): Promise<void> {
    while (this.running !== null) await this.running;
    if (this.closed) return;
    this.running = this.task(now)
      .then(
        (result) => {
          if (result) this.log.info({ sweep: this.name, result }, 'sweep done');
        },
        (err: unknown) => this.log.error({ err, sweep: this.name }, 'sweep failed'),
      )
      .finally(() => {
        this.running = null;
      });
    await this.running;
  }

  start(): void {
    if (this.closed || this.timer !== null) return;
    this.timer = setInterval(() => void this.run(), this.intervalMs);
    this.timer.unref();
    void this.run();
  }

  get active(): boolean {
    return this.timer !== null;
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Starts with the server and stops, waiting for a sweep under way, when it closes. */
  attach(app: FastifyInstance): this {
    app.addHook('onReady', async () => this.start());
    app.addHook('onClose', async () => this.stop());
    return this;
  }
}

export const HOUR_MS = 3_600_000;

/** Often enough that nothing outlives its age by more than a quarter, at most hourly. */
export function sweepInterval(maxAgeHours: number): number {
  return Math.min(HOUR_MS, Math.max(60_000, (maxAgeHours * HOUR_MS) / 4));
}
