const files = import.meta.glob<string>('./*.png', { eager: true, query: '?url', import: 'default' });

/** The URL of an icon named by its path in the screens, e.g. icon('/static/icons/icon_home.png'). */
export function icon(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return files[`./${name}`] ?? '';
}
