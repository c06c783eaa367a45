import type { Bus, EventChannel, Listener } from './types';

/** A small event emitter; the base of the app-wide bus and of opener channels. */
export function createBus(): Bus {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
    },
    off(event, fn) {
      if (!fn) listeners.delete(event);
      else listeners.get(event)?.delete(fn);
    },
    emit(event, ...args) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          console.error('事件处理失败:', event, err);
        }
      }
    },
  };
}

/**
 * The channel between an opener and the screen it opened. An event emitted before anyone listens
 * is kept and delivered to the first listener, because the opener usually emits right after
 * `open` resolves, before the new screen has registered its handlers.
 */
export function createEventChannel(handlers: Record<string, Listener> = {}): EventChannel {
  const bus = createBus();
  const pending = new Map<string, unknown[][]>();
  const listened = new Set<string>();
  for (const [name, fn] of Object.entries(handlers)) {
    bus.on(name, fn);
    listened.add(name);
  }
  const channel: EventChannel = {
    on(event, fn) {
      bus.on(event, fn);
      listened.add(event);
      const queued = pending.get(event);
      if (queued) {
        pending.delete(event);
        for (const args of queued) fn(...args);
      }
    },
    off(event, fn) {
      bus.off(event, fn);
      if (!fn) listened.delete(event);
    },
    once(event, fn) {
      const wrapper: Listener = (...args) => {
        bus.off(event, wrapper);
        fn(...args);
      };
      channel.on(event, wrapper);
    },
    emit(event, ...args) {
      if (!listened.has(event)) {
        const queued = pending.get(event) ?? [];
        queued.push(args);
        pending.set(event, queued);
        return;
      }
      bus.emit(event, ...args);
    },
  };
  return channel;
}
