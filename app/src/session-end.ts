/**
 * What the app does when the service says the session has ended: the sign-in screen opens on top of
 * the current screen once the toast has been read. Wired at start-up, so the transport names no screen.
 */
import { LOGIN_PAGE } from './addresses';
import { onSessionEnded } from './api/session-ended';
import { shell } from './shell';

export const SIGN_IN_DELAY_MS = 2000;

/** Returns the unsubscribe function. */
export function openSignInWhenSessionEnds(): () => void {
  return onSessionEnded(() => {
    setTimeout(() => void shell.nav.open(LOGIN_PAGE), SIGN_IN_DELAY_MS);
  });
}
