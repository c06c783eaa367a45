// Files of their own, not data URLs inside the script: the browser caches them (and the service
// worker precaches them), and the first script stays small.
const files = import.meta.glob<string>('./*.png', { eager: true, query: '?url&no-inline', import: 'default' });

/** The URL of an icon named by its path in the screens, e.g. icon('/static/icons/icon_home.png'). */
export function icon(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return files[`./${name}`] ?? '';
}
