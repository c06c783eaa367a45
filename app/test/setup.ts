import { afterAll, afterEach, beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useTestShell } from '@/shell/testing';
import { openSignInWhenSessionEnds } from '@/session-end';

// As at the app's start-up, an ended session opens the sign-in screen.
let stopSignIn: (() => void) | undefined;
beforeEach(() => {
  useTestShell();
  setActivePinia(createPinia());
  stopSignIn = openSignInWhenSessionEnds();
});
afterEach(() => stopSignIn?.());

// Vant re-measures a fixed bar with a safe area 100, 200 and 300 ms after it mounts and never cancels
// those timers; let them run while the DOM still exists, so none fires after the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
