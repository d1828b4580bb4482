/*
 * Starts the service once against a small fake built app in a temporary directory and checks over
 * real connections what an HTTP client gets back. Most checks go through svc.call or fetch.
 * rawExchange writes hand-made bytes for requests a proper client would not send, and rawGet keeps
 * the answer's bytes and headers as they arrived. The static files must exist before the service
 * starts, and the service must be up before a test body reads svc.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { startService, type TestService } from './helpers';

/**
 * Assigned in beforeAll, so it is undefined while the it.each tables are built. Only test bodies
 * and helpers called from them may read it.
 */
let svc: TestService;
const BIG_ASSET = 'index-Bx3k9QzA.js';
/**
 * Repetitive text, so it compresses well. The 值 takes three bytes in UTF-8, so a wrong charset
 * would show when the text is compared, and the byte length exceeds the string length.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = '值${i}';`).join('\n');
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-dist-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app shell</title>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'main.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'assets', BIG_ASSET), BIG_SCRIPT);
  svc = await startService({ staticDir });
});
// The service stops before the directory it serves from is removed.
afterAll(async () => {
  await svc.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('paths', () => {
  it('answers the health route', async () => {
    expect(await svc.call('/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it.each([
    ['/', 'app shell'],
    ['/pages/login', 'app shell'],
    ['/pages/home/index/index?x=1', 'app shell'],
    ['/assets/main.js', 'export {};'],
  ])('serves the app for %s', async (p, text) => {
    const res = await fetch(svc.origin + p);
    expect(res.status).toBe(200);
    // 'app shell' is a marker for the whole index.html; any other text in the table is the exact
    // file content. Client-side routes, with or without a query, must give the same page as '/'.
    expect(await res.text()).toBe(text === 'app shell' ? '<!doctype html><title>app shell</title>' : text);
  });

  // Only page-like GETs outside the base path fall back to the app shell. A missing script or
  // picture must stay a 404, or the browser would receive HTML with status 200 in its place.
  it.each([
    ['an unknown route under the base path', 'GET', '/za-zuvede/no/such/thing'],
    ['a known path with the wrong method', 'GET', '/za-zuvede/auth/loginApp'],
    ['the base path itself', 'GET', '/za-zuvede/'],
    ['a missing asset', 'GET', '/assets/missing.js'],
    ['a missing picture', 'GET', '/zivo_vareded/vx/home/none.png'],
    ['a POST outside the base path', 'POST', '/pages/login'],
  ])('answers %s with the 404 envelope', async (_, method, p) => {
    const { status, body } = await svc.call(p, { method });
    expect({ status, body }).toEqual({ status: 404, body: { code: 404, message: '访问资源不存在' } });
  });

  it.each(['vx/home/login.png', 'vx/home/MORL.png', 'vx/product/product12.png'])(
    'serves the picture %s as a PNG',
    async (file) => {
      const res = await fetch(`${svc.origin}/zivo_vareded/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
      // latin1 maps each byte to one character.
      expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
    },
  );
});

describe('bodies', () => {
  it('refuses a body over the limit with 413', async () => {
    // The value alone is BODY_LIMIT characters long, so the JSON around it, 24 more characters,
    // takes the body over the limit.
    const { status, body } = await svc.call('auth/loginApp', { json: { authorizationUser: 'x'.repeat(BODY_LIMIT) } });
    expect({ status, body }).toEqual({ status: 413, body: { code: 413, message: expect.any(String) } });
  });

  it.each([
    ['broken JSON', 'application/json', '{"authorizationUser":', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'authorizationUser=x', 415],
  ])('refuses %s in the envelope', async (_, type, text, status) => {
    // Plain fetch, because the text has to go out exactly as written, with a content type of the
    // test's choosing.
    const res = await fetch(`${svc.origin}/za-zuvede/auth/loginApp`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: text,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: status, message: expect.any(String) });
  });
});

describe('without a built app', () => {
  it('answers app routes with 404 and keeps the service', async () => {
    // Nothing creates 'absent', so this second service starts with a static directory that does
    // not exist.
    const bare = await startService({ staticDir: path.join(staticDir, 'absent') });
    try {
      expect((await bare.call('/pages/login')).status).toBe(404);
      expect((await bare.call('/health')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

/** Writes `request` on a bare socket and returns everything the service answers before it closes. */
function rawExchange(request: string): Promise<string> {
  // Never rejects: a connection reset after the answer still yields what was received. Whichever
  // of 'close' and 'error' comes first settles the promise, and the later call has no effect.
  return new Promise((resolve) => {
    const socket = net.connect(Number(new URL(svc.origin).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    // The service answers these and closes; ending our side once the answer is in covers the rest.
    socket.on('data', () => socket.end());
    // Node queues this write until the connection is established, so there is no need to wait for
    // 'connect'.
    socket.write(request);
  });
}

// These requests fail before a route handler could shape the answer. '%A' at the end of the URL is
// an escape with one hex digit missing, 20000 characters exceed Node's default header limit of 16
// KiB, and the six bytes "ECHO" with its quotes are not gzip data.
describe("the framework's own refusals", () => {
  // ECHO marks what the client sent; none of it may come back.
  it.each([
    ['an undecodable URL', 'GET /za-zuvede/ECHO%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['an undecodable URL outside the base path', 'GET /ECHO%E0%A4%A?q=<b> HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['an unknown method', 'ECHO /za-zuvede/auth/loginApp HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a malformed header', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nECHO ECHO\r\n\r\n', 400],
    ['headers over the size limit', `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Echo: ECHO${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a body not of its declared encoding', 'POST /za-zuvede/auth/loginApp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 6\r\n\r\n"ECHO"', 400],
  ])('answer %s in the envelope, without echo', async (_, request, status) => {
    const answer = await rawExchange(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts four characters after the start of the first blank line. It is parsed as it
    // stands, so the answer must not be chunked.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: status, message: expect.any(String) });
    // Searches the status line and headers as well as the body.
    expect(answer).not.toContain('ECHO');
  });
});

/** A GET with Node's bare client, so the answer's bytes arrive as sent (fetch would inflate them). */
function rawGet(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // agent: false gives each request its own connection. The chunks stay Buffers until the end
  // because compressed bytes would not survive a conversion to text.
  return new Promise((resolve, reject) => {
    http
      .get(svc.origin + p, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Turns "default-src 'self'; img-src 'self' data:" into { 'default-src': "'self'", 'img-src':
 * "'self' data:" }. A missing header gives one empty name, so the comparison fails instead of
 * throwing here.
 */
function directives(policy: string | string[] | undefined): Record<string, string> {
  return Object.fromEntries(String(policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values.join(' ')]));
}

describe('the served app', () => {
  // The last path is a 404 from the API, so the headers are required on errors too.
  it.each(['/', '/pages/login', `/assets/${BIG_ASSET}`, '/za-zuvede/no/such/thing'])('sends the security headers with %s', async (p) => {
    const { headers } = await rawGet(p);
    expect(directives(headers['content-security-policy'])).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'media-src': "'self' blob:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  // index.html keeps its name from build to build and must be revalidated. An asset with a hash in
  // its name can be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/home/index/index', 'no-cache'],
    [`/assets/${BIG_ASSET}`, 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (p, cacheControl) => {
    const { status, headers } = await rawGet(p);
    expect([status, headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ])('compresses a hashed asset with %s', async (encoding, inflate) => {
    // Offers one encoding per request, so the service has no other compression to choose.
    const { headers, body } = await rawGet(`/assets/${BIG_ASSET}`, { 'accept-encoding': encoding });
    expect(headers['content-encoding']).toBe(encoding);
    expect(body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 2);
    expect(inflate(body).toString('utf8')).toBe(BIG_SCRIPT);
  });

  // With 'same-origin' on a picture, browsers would refuse to show it in a page from another
  // origin.
  it("lets pictures be shown by an app from another origin, and keeps the app's own files to its origin", async () => {
    const picture = await rawGet('/zivo_vareded/vx/home/login.png');
    const page = await rawGet('/');
    expect([picture.headers['cross-origin-resource-policy'], page.headers['cross-origin-resource-policy']]).toEqual(['cross-origin', 'same-origin']);
  });
});
