/*
 * Readies the speech model before tests; a failed fetch rejects setup.
 */
import { fetchTestModel } from './models.js';

export default async function setup(): Promise<void> {
  await fetchTestModel();
}
