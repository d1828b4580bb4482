/*
 * Checks how a device card is drawn, first through the pure functions that turn a node's fields
 * into a look, then through the mounted component. Tables of small field objects cover the offline
 * rule, the colours and the picture address without a DOM. The last group mounts the card with a
 * node from the shared fake service helper and checks that the look reaches its classes, text and
 * inline styles.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DataCard from '@/components/DataCard.vue';
import { cardLook, isOffline, LAMP_GREEN, LAMP_RED, PALE_BACKGROUND, PLAIN_BACKGROUND, pictureUrl } from '@/components/dataCard/cardLook';
import { contrastRatio } from '@/utils/readableColour';
import { node } from '../pages/work/realtime/fakeService';

const OFF = { valueAll: '离线', color: '#909399' };
const TEMP = { valueAll: '油温180.0℃', color: '#19be6b' };

describe('offline rule', () => {
  // The rule compares the whole text of the first badge: "离线中" contains the word yet is not
  // offline, and the word in the second badge does not count.
  it.each([
    ['"离线" first badge', { nodeVo1: OFF }, true],
    ['no first badge', {}, false],
    ['"离线" only in the second badge', { nodeVo1: TEMP, nodeVo2: OFF }, false],
    ['a first badge that merely contains "离线"', { nodeVo1: { valueAll: '离线中', color: '#000' } }, false],
  ])('%s → %s', (_, fields, offline) => {
    expect(isOffline(fields)).toBe(offline);
  });
});

describe('card look', () => {
  // Warning and offline each give the pale background, but only a warning turns the lamp red, so
  // an offline node with state 0 keeps a green one. State and type may also come as text: "0" must
  // not pass as a warning although a non-empty string is truthy, and 30 must not be taken for type
  // 3.
  it.each([
    ['normal', { state: 0, dtype: 1, nodeVo1: TEMP }, { greyscale: false, background: PLAIN_BACKGROUND, lamp: LAMP_GREEN }],
    ['in warning', { state: 1, dtype: 1, nodeVo1: TEMP }, { greyscale: false, background: PALE_BACKGROUND, lamp: LAMP_RED }],
    ['warning as true', { state: true as unknown as number, dtype: 1 }, { background: PALE_BACKGROUND, lamp: LAMP_RED }],
    ['warning as text "1"', { state: '1' as unknown as number, dtype: 1 }, { background: PALE_BACKGROUND, lamp: LAMP_RED }],
    ['state text "0" is no warning', { state: '0' as unknown as number, dtype: 1 }, { background: PLAIN_BACKGROUND, lamp: LAMP_GREEN }],
    ['offline, not in warning', { state: 0, dtype: 1, nodeVo1: OFF }, { greyscale: true, background: PALE_BACKGROUND, lamp: LAMP_GREEN }],
    ['offline and in warning', { state: 1, dtype: 1, nodeVo1: OFF }, { greyscale: true, background: PALE_BACKGROUND, lamp: LAMP_RED }],
    ['type 3 has no lamp', { state: 1, dtype: 3 }, { lamp: null, background: PALE_BACKGROUND }],
    ['type "3" has no lamp', { state: 0, dtype: '3' as unknown as number }, { lamp: null }],
    ['type 30 has a lamp', { state: 0, dtype: 30 }, { lamp: LAMP_GREEN }],
  ])('%s', (_, fields, look) => {
    // Only the fields named in a row are compared, so a row can leave out what it does not
    // concern.
    expect(cardLook(fields)).toMatchObject(look);
  });

  it('shows the badges present, in order, skipping gaps', () => {
    const b = { valueAll: '电量80%', color: '#0363fa' };
    expect(cardLook({ state: 0, dtype: 1, nodeVo1: TEMP, nodeVo3: b }).badges.map((x) => x.valueAll)).toEqual([TEMP.valueAll, b.valueAll]);
  });

  it.each([
    ['a normal card', { state: 0 }, PLAIN_BACKGROUND],
    ['a card in warning', { state: 1 }, PALE_BACKGROUND],
  ])('on %s every badge colour reads at 4.5:1 on the card, a dark one kept as it is', (_, fields, background) => {
    const dark = { valueAll: '电量80%', color: '#0363fa' };
    const [green, kept] = cardLook({ dtype: 1, ...fields, nodeVo1: TEMP, nodeVo2: dark }).badges;
    // The light green may be altered to reach the ratio, so it is measured; the dark blue must
    // come through unchanged.
    expect(contrastRatio(green?.color ?? '', background)).toBeGreaterThanOrEqual(4.5);
    expect(kept?.color).toBe(dark.color);
  });
});

describe('device picture address', () => {
  // An address starting with "//" looks like a local path, but a browser reads it as another host,
  // so it must give null instead of being joined to the base.
  it.each([
    ['/zivo_vareded/a.png', 'https://img.example/zivo_vareded/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['//evil.example/a.png', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (vxPath, url) => {
    expect(pictureUrl(vxPath, 'https://img.example')).toBe(url);
  });
});

describe('DataCard', () => {
  it('draws an offline node in greyscale with its texts as plain text', () => {
    const card = mount(DataCard, { props: { item: node(1, { deviceName: '<b>炸炉</b>', nodeVo1: OFF, state: 1 }) } });
    const root = card.get('[data-testid="data-card"]');
    expect(root.classes()).toContain('greyscale');
    expect(root.find('b').exists()).toBe(false);
    expect(card.text()).toContain('<b>炸炉</b>');
    expect(card.findAll('.badge').map((b) => b.text())).toEqual(['离线']);
  });

  it('frames each badge in its own colour', () => {
    const card = mount(DataCard, { props: { item: node(1, { nodeVo1: { valueAll: '燃气31.0%LEL', color: '#b42318' } }) } });
    const style = card.get('.badge').attributes('style') ?? '';
    // The style may be reported as hex or as rgb; #b42318 is 180, 35, 24 in decimal.
    expect(style).toMatch(/color: (#b42318|rgb\(180, 35, 24\))/);
    expect(style).toMatch(/border-color: (#b42318|rgb\(180, 35, 24\))/);
  });
});
