/** Users' feedback on the app. */
import type { Feedback } from '@marlune/server/contract';
import { call } from './request';

export type FeedbackBody = Feedback.FeedbackSaveRequest;

/**
 * Resolves once the service has answered, dropping the reply; a rejection from `call` reaches the
 * caller.
 */
export async function saveFeedback(body: FeedbackBody): Promise<void> {
  await call('POST /feedback/save', { body });
}
