/*
 * Opens the readiness check on a service started without delivery receipts. The gates must still
 * be read and reported as ready, while the test alarm button is absent and the page sends no
 * request to the receipt endpoints.
 */
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { openPhone, signInByApi } from '../harness/session';

// A service without delivery receipts: the check still reads the phone, and offers no test alarm.
const app = useAppUnderTest({ args: ['--ext-off', 'alert-receipts'] });

it('without receipts on the service, the check lists the gates and offers no test alarm', async () => {
  reportOnFailure(app);
  const page = await openPhone(app, await signInByApi(app.service.url, 'demo', 'demo1234'), true);
  // Collects from here on, before the check is opened; requests made while openPhone ran are not
  // in it.
  const receipts: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/ext/alert/')) receipts.push(req.url());
  });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '应用设置' }).click();
  await page.getByRole('button', { name: '报警提醒检查' }).click();
  await page.getByTestId('gate-notifications').getByText('已开启').waitFor({ timeout: 10_000 });
  await page.getByText('各项均已就绪，报警可以及时提醒').waitFor();
  expect(await page.getByRole('button', { name: '发送测试报警' }).count()).toBe(0);
  // Compared last, when the check has displayed its outcome, so a request made while it loaded
  // would be listed.
  expect(receipts).toEqual([]);
}, 60_000);
