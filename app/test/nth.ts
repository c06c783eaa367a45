/** The item at `index`; a missing one fails the test there, naming what it looked for. */
export function nth<T>(items: readonly T[], index: number, what: string): T {
  const item = items[index];
  if (item === undefined) throw new Error(`no ${what} at ${index}: found ${items.length}`);
  return item;
}
