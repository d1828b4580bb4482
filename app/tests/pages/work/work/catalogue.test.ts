/*
 * Checks the product catalogue and the two screens built on it. The catalogue is built from an
 * image host, the product tab filters it by search text, and opening a product passes the whole
 * entry to the detail page as JSON text, which productOf parses and checks again. That check
 * matters because the text comes in as a route parameter: unusable input gives null, and addresses
 * off the image host are dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue, filterProducts } from '@/pages/work/work/catalogue';
import { ITEM_PATH, useWork } from '@/pages/work/work/useWork';
import { productOf } from '@/pages/work/work/useWorkItem';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform } from '../../../helpers/platform';

const HOST = 'https://img.example.test';
const products = catalogue(HOST);
const names = (list: { name: string }[]): string[] => list.map((p) => p.name);

describe('the catalogue', () => {
  it('holds the twelve entries in order, each card picture numbered by its place', () => {
    expect(names(products)).toEqual([
      '智能厨房灭火装置', '智能气体监测', '智能动火离人监测', '智能油温在线监测', '除味杀菌灯', '智能用电管控',
      '智能语音系统', 'WiFi增强器', 'AI智能盒', '数据采集器', '路由器', '智能锁',
    ]);
    // The card picture number is the position plus one, so inserting or moving an entry changes
    // the picture of those after it.
    expect(products.map((p) => p.url)).toEqual(products.map((_, i) => `${HOST}/zivo_vareded/vx/product/product${i + 1}.png`));
    expect(products.every((p) => p.content.length > 0)).toBe(true);
  });

  // The detail picture does not always follow the position: entry 6 shows products3.png, the same
  // as entry 3.
  it.each([
    [1, 'products1.png', '厨房设备自动灭火装置.mp4'],
    [3, 'products3.png', '智能动火离人监测.mp4'],
    [5, 'products5.png', null],
    [6, 'products3.png', '智能用电管控.mp4'],
    [7, 'products7.png', '智能语音系统.mp4'],
    [8, 'products8.png', null],
    [12, 'products12.png', null],
  ])('entry %i shows %s and video %s', (n, picture, video) => {
    const entry = products[n - 1];
    expect(entry?.url1).toBe(`${HOST}/zivo_vareded/vx/product/${picture}`);
    // The file names are Chinese, so they are expected percent-encoded in the address; an entry
    // without a video has undefined here.
    expect(entry?.video).toBe(video === null ? undefined : `${HOST}/zivo_vareded/vx/video/${encodeURIComponent(video)}`);
  });

  it('has videos for exactly entries 1 to 4, 6 and 7', () => {
    expect(products.flatMap((p, i) => (p.video ? [i + 1] : []))).toEqual([1, 2, 3, 4, 6, 7]);
  });
});

describe('the filter', () => {
  // Matching ignores case for Latin letters and looks for the text anywhere in the name; an empty
  // search keeps the full list in its order.
  it.each([
    ['', names(products)],
    ['wifi', ['WiFi增强器']],
    ['WIFI', ['WiFi增强器']],
    ['ai', ['AI智能盒']],
    ['监测', ['智能气体监测', '智能动火离人监测', '智能油温在线监测']],
    ['智能', names(products).filter((n) => n.includes('智能'))],
    ['冰箱', []],
  ])('%j finds %j', (text, expected) => {
    expect(names(filterProducts(products, text))).toEqual(expected);
  });
});

describe('the product tab', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = freshPlatform();
    // The current site is stored before useWork() runs, because the composable reads it on
    // creation.
    fake.storage.set('logOnSite', JSON.stringify({ id: 1, host: 'site-1', logicGroupName: '一号店' }));
  });

  it('filters as the text changes and shows the whole catalogue again once it is cleared', () => {
    const work = useWork();
    expect(work.shown.value).toHaveLength(12);
    work.searchText.value = 'Ai';
    expect(names(work.shown.value)).toEqual(['AI智能盒']);
    work.searchText.value = 'nothing';
    expect(work.shown.value).toEqual([]);
    work.searchText.value = '';
    expect(work.shown.value).toHaveLength(12);
  });

  it('follows a site switch made elsewhere when shown again', () => {
    const work = useWork();
    fake.storage.set('logOnSite', JSON.stringify({ id: 2, host: 'site-2', logicGroupName: '二号店' }));
    // Writing to storage alone changes nothing on the tab; the site is read again only when show()
    // runs.
    expect(work.site.value?.logicGroupName).toBe('一号店');
    work.show();
    expect(work.site.value?.logicGroupName).toBe('二号店');
  });

  it('opens the detail with the whole entry as JSON text, and the detail reads it back', async () => {
    const work = useWork();
    const entry = work.shown.value[5];
    if (!entry) throw new Error('no sixth entry');
    await work.openItem(entry);
    const opened = fake.navigation.log.at(-1);
    expect(opened).toMatchObject({ kind: 'open', path: ITEM_PATH });
    // The round trip through JSON must lose nothing, and this entry, the sixth, has a video to
    // carry along.
    expect(productOf(opened?.query?.item)).toEqual(entry);
  });
});

describe('the detail parameter', () => {
  const entry = products[0];
  // The array row is valid JSON, so it is turned down for its shape and not by the parser.
  it.each([
    ['missing', undefined],
    ['not JSON', '{name'],
    ['without a name', JSON.stringify({ url1: entry?.url1 })],
    ['an array', '[]'],
  ])('%s: no product', (_, raw) => {
    expect(productOf(raw, HOST)).toBeNull();
  });

  it('keeps only addresses on the image host', () => {
    const crafted = { name: '路由器', url1: 'https://elsewhere.test/x.png', video: 'javascript:alert(1)', content: 'x', url: `${HOST}/zivo_vareded/vx/product/product11.png` };
    // The foreign picture becomes an empty string while the script address leaves no video at all;
    // the address on the host passes unchanged.
    expect(productOf(JSON.stringify(crafted), HOST)).toEqual({ name: '路由器', url: crafted.url, url1: '', content: 'x' });
  });
});
