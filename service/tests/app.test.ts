import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { startService, type TestService } from './helpers';

let svc: TestService;
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-dist-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app shell</title>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'main.js'), 'export {};');
  svc = await startService({ staticDir });
});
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
    expect(await res.text()).toBe(text === 'app shell' ? '<!doctype html><title>app shell</title>' : text);
  });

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
      expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
    },
  );
});

describe('bodies', () => {
  it('refuses a body over the limit with 413', async () => {
    const { status, body } = await svc.call('auth/loginApp', { json: { authorizationUser: 'x'.repeat(BODY_LIMIT) } });
    expect({ status, body }).toEqual({ status: 413, body: { code: 413, message: expect.any(String) } });
  });

  it.each([
    ['broken JSON', 'application/json', '{"authorizationUser":', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'authorizationUser=x', 415],
  ])('refuses %s in the envelope', async (_, type, text, status) => {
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
    const bare = await startService({ staticDir: path.join(staticDir, 'absent') });
    try {
      expect((await bare.call('/pages/login')).status).toBe(404);
      expect((await bare.call('/health')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
