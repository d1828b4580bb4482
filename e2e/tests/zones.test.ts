/*
 * Drives the app's zone screen in a real browser, first through adding, renaming and deleting a
 * zone, then through the refusal to delete a site's root zone. Each test signs in over the API and
 * puts that session into a new page, so the login form is never used. Buttons are found by
 * accessible names that contain the zone's own name, which ties each step to the name the step
 * before it left. The first test ends by deleting the zone it added.
 */
import { it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();

it('adds a zone under another, renames it and deletes it', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/realtime/index');
  await page.getByRole('button', { name: '区域管理' }).click();
  await page.waitForURL(/\/pages\/work\/realtime\/addItem/);
  await page.getByText('区域管理', { exact: true }).waitFor();

  await page.getByRole('button', { name: '在热厨区下新增' }).click();
  const dialog = page.getByRole('dialog', { name: '新增区域' });
  await dialog.getByPlaceholder('请输入区域名称').fill('<i>夜宵档口</i>');
  await dialog.getByRole('button', { name: '确定' }).click();
  // Markup in a name is shown as the text it is.
  const line = page.locator('[data-testid="zone-line"]', { hasText: '<i>夜宵档口</i>' });
  await line.waitFor();

  await page.getByRole('button', { name: '编辑<i>夜宵档口</i>' }).click();
  const edit = page.getByRole('dialog', { name: '编辑区域' });
  await edit.getByPlaceholder('请输入区域名称').fill('夜宵档口');
  await edit.getByRole('button', { name: '确定' }).click();
  // A role name matches as a substring by default; exact makes the wait end only on the new name
  // alone.
  await page.getByRole('button', { name: '编辑夜宵档口', exact: true }).waitFor();

  await page.getByRole('button', { name: '删除夜宵档口' }).click();
  await page.getByText('确定删除该区域及子区域？').waitFor();
  await page.getByRole('alertdialog', { name: '删除提示' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '删除夜宵档口' }).waitFor({ state: 'detached' });
});

it('refuses to delete the site\'s root zone', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/realtime/addItem');
  const rootName = session.site.logicGroupName;
  await page.getByRole('button', { name: `删除${rootName}` }).click();
  await page.getByRole('alertdialog', { name: '删除提示' }).getByRole('button', { name: '确定' }).click();
  await page.getByText('根节点无法删除').waitFor();
  // Checked after the refusal message, so it shows the root outlived the confirmed delete.
  await page.getByRole('button', { name: `删除${rootName}` }).waitFor();
});
