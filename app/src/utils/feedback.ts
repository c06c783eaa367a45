/**
 * The feedback of one user action, in one place: the loading indicator while it runs and at most
 * one toast when it fails. A screen says what it does and what text a failure gets; the request
 * layer shows nothing for a failed call but an ended session.
 */
import { isApiError } from '@/api/errors';
import { shell } from '@/shell';
import type { ToastIcon } from '@/shell';

export interface Feedback {
  /** Shown, masked, while the action runs. */
  loading?: string;
  /**
   * The text a failure gets. Without one, a failed service call gets its own text (the `ApiError`'s
   * message) and any other failure just takes the indicator down.
   */
  failure?: string | ((error: unknown) => string);
  /** The icon of the screen's failure text; none when absent. */
  failureIcon?: ToastIcon;
  /**
   * Checked when the action settles: once true (the screen closed), the indicator is left to
   * whoever shows one now, and only a failed service call still says what went wrong.
   */
  dropped?: () => boolean;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const toast = (title: string, icon: ToastIcon = 'none'): void => shell.ui.toast({ title, icon });

/** Runs `action` with its feedback. Never rejects: a failure comes back as `{ ok: false }`. */
export async function withFeedback<T>(feedback: Feedback, action: () => Promise<T>): Promise<Outcome<T>> {
  if (feedback.loading) shell.ui.loading({ title: feedback.loading, mask: true });
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await action() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  if (feedback.dropped?.()) {
    if (!outcome.ok && isApiError(outcome.error)) toast(outcome.error.message);
    return outcome;
  }
  if (outcome.ok) {
    if (feedback.loading) shell.ui.hideLoading();
  } else if (feedback.failure !== undefined) {
    shell.ui.hideLoading();
    toast(typeof feedback.failure === 'function' ? feedback.failure(outcome.error) : feedback.failure, feedback.failureIcon);
  } else if (isApiError(outcome.error)) {
    // the toast takes the indicator's place
    toast(outcome.error.message);
  } else {
    shell.ui.hideLoading();
  }
  return outcome;
}
