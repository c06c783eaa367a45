export type CheckState = 'ok' | 'error';

/**
 * A check run every `everyMs` in the background, so a health request reads its latest outcome
 * without waiting on the file system. A check still unanswered after `timeoutMs` (a stalled
 * network mount) counts as failed, and no second one starts until it returns.
 */
export class BackgroundCheck {
  private state: CheckState = 'ok';
  private pending: Promise<void> | null = null;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly everyMs: number,
    private readonly timeoutMs: number,
    private readonly onFailure: (err: unknown) => void,
  ) {}

  /** Runs the first check (waiting at most the time limit for it), then keeps checking. */
  async start(): Promise<void> {
    this.tick();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.pending, new Promise((r) => (timer = setTimeout(r, this.timeoutMs)))]);
    clearTimeout(timer);
    this.timer = setInterval(() => this.tick(), this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  current(): CheckState {
    if (this.pending !== null && Date.now() - this.startedAt > this.timeoutMs) return 'error';
    return this.state;
  }

  private tick(): void {
    if (this.pending !== null) return;
    this.startedAt = Date.now();
    this.pending = this.run()
      .then(
        () => {
          this.state = 'ok';
        },
        (err: unknown) => {
          this.state = 'error';
          this.onFailure(err);
        },
      )
      .finally(() => {
        this.pending = null;
      });
  }
}
