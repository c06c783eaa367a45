/**
 * Following the jobs a screen shows while the service still works on them: ask about the running
 * ones at a steady pace, never two asks at once, until they are done, the screen is left or the
 * wait has lasted long enough. An answer that comes after the screen was left, or after the
 * screen started over, is dropped: it would put older news over newer.
 */
import { getCurrentInstance, ref } from 'vue';
import { onPageHide, onPageShow, onPageUnload } from '@/shell/page';
import { withFeedback } from './feedback';

export interface JobTiming {
  /** Milliseconds between asks; the first ask comes one interval after the start. */
  every: number;
  /**
   * `rate`: a tick every `every` ms, and a tick that finds the last ask unanswered does nothing.
   * `gap`: `every` ms after each answer.
   */
  pace: 'rate' | 'gap';
  /** Asks at the most, after which the follow gives up; no limit when absent. */
  times?: number;
}

export type FollowEnd = 'done' | 'gave-up' | 'stopped';

export interface FollowOptions<A> {
  timing: JobTiming;
  /** The ids still running now; with none, a tick asks nothing. */
  running(): readonly string[];
  /** Asks the service about them; a rejection is shown by the request layer's text. */
  ask(ids: string[]): Promise<A>;
  /** Takes a fresh answer; true when the follow is over (the outcome the screen waited for). */
  take(answer: A, ids: string[]): boolean | void;
  /** An ask failed; the next tick asks again. */
  failed?(error: unknown): void;
  /** `times` asks passed without an outcome. */
  gaveUp?(): void;
  /** The screen went away: checked before each ask and on each answer, and ends the follow quietly. */
  cancelled?(): boolean;
}

/** The follow of one screen's running jobs; `start` again after `stop` begins anew. */
export function followRunningJobs<A>(o: FollowOptions<A>) {
  const busy = ref(false);
  /** Bumped whenever answers under way must not be taken any more. */
  let generation = 0;
  let active = false;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: ((end: FollowEnd) => void) | undefined;
  let ended: Promise<FollowEnd> = Promise.resolve('stopped');

  function clear(): void {
    if (o.timing.pace === 'rate') clearInterval(timer);
    else clearTimeout(timer);
    timer = undefined;
  }

  function end(how: FollowEnd): void {
    if (!active) return;
    active = false;
    generation++;
    clear();
    const settle = finish;
    finish = undefined;
    settle?.(how);
  }

  /** One ask now about the running jobs, unless one is under way. Resolves true on the outcome. */
  async function check(): Promise<boolean> {
    if (busy.value) return false;
    const ids = [...o.running()];
    if (ids.length === 0) return false;
    busy.value = true;
    const mine = generation;
    const stale = () => mine !== generation || o.cancelled?.() === true;
    try {
      const answer = await withFeedback({ dropped: stale }, () => o.ask(ids));
      if (stale()) return false;
      if (!answer.ok) {
        o.failed?.(answer.error);
        return false;
      }
      if (o.take(answer.value, ids) !== true) return false;
      end('done');
      return true;
    } finally {
      busy.value = false;
    }
  }

  async function tick(): Promise<void> {
    if (!active || busy.value) return;
    if (o.cancelled?.()) return end('stopped');
    asked++;
    await check();
    if (!active) return;
    if (o.cancelled?.()) return end('stopped');
    if (o.timing.times !== undefined && asked >= o.timing.times) {
      end('gave-up');
      o.gaveUp?.();
      return;
    }
    if (o.timing.pace === 'gap') timer = setTimeout(() => void tick(), o.timing.every);
  }

  return {
    /** True while an ask is under way. */
    busy,
    check,
    /** Starts following (nothing when already following); resolves with how the follow ended. */
    start(): Promise<FollowEnd> {
      if (active) return ended;
      active = true;
      asked = 0;
      generation++;
      ended = new Promise((resolve) => (finish = resolve));
      const run = () => void tick();
      timer = o.timing.pace === 'rate' ? setInterval(run, o.timing.every) : setTimeout(run, o.timing.every);
      return ended;
    },
    stop(): void {
      end('stopped');
    },
    /** Drops the answer under way (the screen started over); the follow goes on. */
    invalidate(): void {
      generation++;
    },
    get active(): boolean {
      return active;
    },
  };
}

export type RunningJobs = ReturnType<typeof followRunningJobs>;

/** The ids of the `doing` entries among the first `first` of a list: the ones the user sees. */
export function doingIds(items: readonly { id?: unknown; status?: unknown }[], first: number): string[] {
  return items
    .slice(0, first)
    .filter((e) => e.status === 'doing')
    .map((e) => String(e.id));
}

/** Hands every entry of a list that an answer keyed by id names to `apply`, with its part of the answer. */
export function applyByIds<T extends { id?: unknown }, E>(items: readonly T[], answer: Record<string, E>, apply: (item: T, found: E) => void): void {
  for (const item of items) {
    const found = answer[String(item.id)];
    if (found) apply(item, found);
  }
}

export interface UseRunningJobsOptions<A> extends FollowOptions<A> {
  /** Follow only while the screen is in view: from each show to the next hide. Else from `start`. */
  whileInView?: boolean;
}

/**
 * `followRunningJobs` bound to the screen it is made in: it stops when the screen closes and,
 * `whileInView`, starts on each show and stops on each hide. Made outside a screen, it binds nothing.
 */
export function useRunningJobs<A>(options: UseRunningJobsOptions<A>): RunningJobs {
  const follow = followRunningJobs(options);
  if (getCurrentInstance() !== null) {
    if (options.whileInView) {
      onPageShow(() => void follow.start());
      onPageHide(() => follow.stop());
    }
    onPageUnload(() => follow.stop());
  }
  return follow;
}
