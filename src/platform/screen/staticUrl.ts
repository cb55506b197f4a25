// The app's pictures live in src/static; pages and the tab bar name them by
// their run-time path "/static/<file>". The build gives each file its own
// address, found here.
const files = import.meta.glob('/src/static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>;

export function staticUrl(path: string): string {
  if (!path) return path;
  const clean = path.startsWith('/') ? path : `/${path}`;
  return files[`/src${clean}`] ?? path;
}
