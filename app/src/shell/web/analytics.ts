/*
 * Collects events in a queue and posts them as JSON, either when the queue reaches BATCH or when
 * the FLUSH_MS timer fires. The queue, timer and ready flag are shared by the functions inside
 * createAnalytics, and init must run before send has any effect.
 */
import type { Analytics } from '../types';

interface QueuedEvent {
  name: string;
  attributes: Record<string, string | number>;
  time: number;
}

const FLUSH_MS = 5000;
const BATCH = 20;

/** Sends events to the service's sink at `sinkUrl` in batches; never blocks the caller and never throws. */
export function createAnalytics(sinkUrl: string): Analytics {
  const queue: QueuedEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ready = false;

  function flush(): void {
    timer = undefined;
    if (!queue.length) return;
    // Events leave the queue before the request, so a failed post loses them instead of sending
    // them twice.
    const events = queue.splice(0, 50);
    try {
      void fetch(sinkUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ events }),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // Analytics must never disturb the app.
    }
    if (queue.length) schedule();
  }

  function schedule(): void {
    if (!timer) timer = setTimeout(flush, FLUSH_MS);
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      // A hidden page may never run its timer again, so waiting events go out now.
      if (document.visibilityState === 'hidden') flush();
    });
  }

  return {
    init({ appKey }) {
      if (!appKey) throw new Error('友盟AppKey未配置');
      ready = true;
    },
    send(name, attributes) {
      if (!ready) return;
      queue.push({ name, attributes, time: Date.now() });
      if (queue.length >= BATCH) flush();
      else schedule();
    },
  };
}
