/** Users' feedback on the app. */
import type { Feedback } from '@marlune/server/contract';
import { request } from './request';

export type FeedbackBody = Feedback.FeedbackSaveRequest;

/**
 * A refused or failed call rejects with the `ApiError` from `request`; after an ended session it
 * never settles.
 */
export async function saveFeedback(body: FeedbackBody): Promise<void> {
  await request({ url: '/feedback/save', method: 'post', data: body });
}
