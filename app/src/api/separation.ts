/** Audio-video separation: submitting a task and listing the user's tasks. */
import { call } from './request';
import type { SeparationTaskWire } from './wire';

export type { SeparationTaskWire } from './wire';

/** Saves a task for an uploaded video; resolves once the service has it. */
export async function saveTask(realUrl: string, type: string): Promise<void> {
  await call('POST /voiceseparate/savetask', { body: { realUrl, type } });
}

/** The user's tasks, newest first. */
export async function listSeparateTasks(page: number, pageSize: number): Promise<SeparationTaskWire[]> {
  const tasks: SeparationTaskWire[] | undefined = await call('GET /voiceseparate/tasks', { query: { page, pageSize } });
  return Array.isArray(tasks) ? tasks : [];
}
