const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function parsed(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
}

/** Refuses a release build that would send tokens in the clear to a remote host. */
export function checkBaseUrl(baseUrl: string | undefined): void {
  if (!baseUrl) return;
  const url = parsed('VITE_BASE_URL', baseUrl);
  if (!url.pathname.endsWith('/')) throw new Error('VITE_BASE_URL must end with "/"');
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`VITE_BASE_URL must use https outside loopback: ${baseUrl}`);
}

/** Refuses a release build whose broker address would carry the token (the passcode) in the clear to a remote host. */
export function checkStompUrl(stompUrl: string | undefined): void {
  if (!stompUrl) return;
  const url = parsed('VITE_STOMP_URL', stompUrl);
  if (url.protocol === 'wss:') return;
  if (url.protocol === 'ws:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`VITE_STOMP_URL must use wss outside loopback: ${stompUrl}`);
}
