/**
 * "The session has ended": announced by the transport, heard by the app's start-up (which opens the
 * sign-in screen) and by screens that hold a busy state. The transport names no screen, so the API
 * layer stays below the screen addresses.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { shell } from '@/shell';
import type { SessionEndedError } from './errors';

type Listener = (ended: SessionEndedError) => void;
const listeners = new Set<Listener>();

/**
 * Runs `fn` each time a call is abandoned because the session has ended. Such a call never settles,
 * so a screen waiting on it resets its own busy state here. Returns the unsubscribe function.
 */
export function onSessionEnded(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** `onSessionEnded` for as long as the calling component is mounted. */
export function useSessionEnded(fn: Listener): void {
  const off = onSessionEnded(fn);
  if (getCurrentInstance()) onBeforeUnmount(off);
}

/** Tells every listener; one that throws is logged and the rest still hear it. */
export function announceSessionEnded(ended: SessionEndedError): void {
  for (const fn of [...listeners]) {
    try {
      fn(ended);
    } catch (err) {
      shell.log.error('登录失效处理失败:', err);
    }
  }
}
