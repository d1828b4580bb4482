const pictures = import.meta.glob<string>('../static/**/*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' });

/** The served address of a packaged picture named like "static/images/tabbar/home.png". */
export function staticUrl(path: string): string {
  const url = pictures[`../${path.replace(/^\//, '')}`];
  if (!url) throw new Error(`no packaged picture ${path}`);
  return url;
}
