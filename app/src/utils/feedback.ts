/**
 * The feedback of one user action, in one place: the loading indicator while it runs and at most
 * one toast when it fails. A screen says what it does and what text a failure gets; it never needs
 * to know which layer has shown what.
 */
import { isApiError } from '@/api/errors';
import { shell } from '@/shell';

export interface Feedback {
  /** Shown, masked, while the action runs. */
  loading?: string;
  /**
   * The text a failure gets. Without one, a failed service call keeps the text the request layer
   * showed for it (the toast has already taken the indicator's place) and any other failure just
   * takes the indicator down.
   */
  failure?: string | ((error: unknown) => string);
  /** Checked when the action settles: once true (the screen closed), nothing is shown or hidden. */
  dropped?: () => boolean;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs `action` with its feedback. Never rejects: a failure comes back as `{ ok: false }`. */
export async function withFeedback<T>(feedback: Feedback, action: () => Promise<T>): Promise<Outcome<T>> {
  if (feedback.loading) shell.ui.loading({ title: feedback.loading, mask: true });
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await action() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  if (feedback.dropped?.()) return outcome;
  if (outcome.ok) {
    if (feedback.loading) shell.ui.hideLoading();
  } else if (feedback.failure !== undefined) {
    shell.ui.hideLoading();
    const title = typeof feedback.failure === 'function' ? feedback.failure(outcome.error) : feedback.failure;
    shell.ui.toast({ title, icon: 'none' });
  } else if (!isApiError(outcome.error)) {
    shell.ui.hideLoading();
  }
  return outcome;
}
