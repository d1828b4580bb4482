/*
 * Captures the service's log at its most talkative level and checks what requests leave in it. The
 * first test sends credentials through sign-in, headers, query strings and sign-out, gathers each
 * secret on the way and then searches the whole log for them. The second looks only at lines added
 * by its own request.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS } from '../src/seed/accounts';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ logLevel: 'trace' });
});
afterAll(() => svc.close());

it('writes no password, token, sign-in value or code into the log', async () => {
  const secrets: string[] = [];
  const sealed = svc.seal({ username: 'demo', password: ACCOUNTS.demo.password });
  const wrongSealed = svc.seal({ username: 'demo', password: 'not-the-password' });
  secrets.push(ACCOUNTS.demo.password, 'not-the-password', sealed, wrongSealed);

  await svc.call('auth/loginApp', { json: { authorizationUser: wrongSealed } });
  const { body } = await svc.call('auth/loginApp', { json: { authorizationUser: sealed } });
  const token = String(body.token);
  secrets.push(token);
  await svc.call('auth/info', { token });
  await svc.call('auth/info', { token: `Bearer ${token}` });
  // A token in the address is a separate way into the log, since the URL is part of the request
  // line.
  await svc.call(`auth/info?token=${token}`);
  await svc.call('auth/sendCode?userName=sms');
  const code = String((await svc.call('/demo/outbox?userName=sms')).body.code);
  secrets.push(code);
  await svc.signIn('sms', { code });
  await svc.call('auth/logout', { method: 'DELETE', token });

  const log = svc.logs.join('');
  // An empty log would pass the searches below, so it is first shown to hold lines and the sign-in
  // path.
  expect(svc.logs.length).toBeGreaterThan(10);
  expect(log).toContain('/za-zuvede/auth/loginApp');
  for (const secret of secrets) expect(log).not.toContain(secret);
  expect(log.toLowerCase()).not.toContain('authorization":"');
});

it('notes each answered request in one line: method, address with tokens masked, status and time taken', async () => {
  // Remembers where the log ends now, which leaves the first test's requests to the same path out
  // of the comparison.
  const from = svc.logs.length;
  await svc.call('auth/info?token=leaked-if-logged');
  const lines = svc.logs
    .slice(from)
    .map((line) => JSON.parse(line) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number }; responseTime?: number })
    .filter((line) => line.req?.url.startsWith('/za-zuvede/auth/info'));
  expect(lines).toEqual([
    expect.objectContaining({ msg: 'request completed', req: expect.objectContaining({ method: 'GET', url: '/za-zuvede/auth/info?token=[redacted]' }), res: { statusCode: 401 }, responseTime: expect.any(Number) }),
  ]);
});
