/*
 * Tests the accessibility audit itself on small pages built in place, without the app's own
 * screens. Pages with one planted fault must be reported with a matching message, and a sound page
 * must give an empty list, so the audit is held from both sides.
 */
import { describe, expect, it } from 'vitest';
import { auditScreen } from '../harness/audit';
import { useAppUnderTest } from '../harness/browser';

const app = useAppUnderTest();

// The audit that every other test relies on must itself see each kind of fault.
describe('the accessibility audit', () => {
  // A row holds the name put into the test title, the faulty markup and the message expected for
  // it. The 400 px box, for instance, is wider than the 320 px screen the message names.
  it.each([
    ['light text on white', '<p style="color:#fcc539">白底黄字</p>', /serious color-contrast/],
    ['an image without a name', '<div role="img"></div>', /role-img-alt/],
    ['a button without a name', '<button style="width:44px;height:44px"></button>', /critical button-name/],
    ['a field without a name', '<input type="text">', /critical label/],
    ['a box wider than a small phone', '<div style="width:400px">宽</div>', /at 320×568: overflow: div/],
    ['a 16 px tap target', '<button style="all:unset;display:block;width:16px;height:16px">x</button>', /at 320×568: tap target button "x" is 16×16 px/],
  ])('reports %s', async (_, body, problem) => {
    const page = await app.newPage();
    // The frame around the markup has a language, a title, a viewport, a main area and a heading,
    // so the planted fault is what stands out.
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body><main><h1>页</h1>${body}</main></body></html>`);
    // Problems are joined into one text, so the pattern may match any of them and further ones do
    // no harm.
    expect((await auditScreen(page)).join('\n')).toMatch(problem);
  });

  it('passes a sound page, and a link inside running text however small', async () => {
    const page = await app.newPage();
    // The link is only 12 px high text but sits in a sentence; the button stands alone and has the
    // full 44 px.
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body><main><h1>页</h1><p>请阅读<a href="#a" style="font-size:12px">协议</a>后继续。</p><button style="min-width:44px;min-height:44px">好</button></main></body></html>');
    expect(await auditScreen(page)).toEqual([]);
  });
});
