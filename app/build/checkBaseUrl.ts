const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Refuses a release build that would send tokens in the clear to a remote host. */
export function checkBaseUrl(baseUrl: string | undefined): void {
  if (!baseUrl) return;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`VITE_BASE_URL is not an address: ${baseUrl}`);
  }
  if (!url.pathname.endsWith('/')) throw new Error('VITE_BASE_URL must end with "/"');
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`VITE_BASE_URL must use https outside loopback: ${baseUrl}`);
}
