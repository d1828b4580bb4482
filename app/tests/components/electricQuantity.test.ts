/*
 * Checks the battery widget's colour and fill for a level, and the text for a level that may be
 * missing or not numeric.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ElectricQuantity from '@/components/ElectricQuantity.vue';
import { BATTERY_GREEN, BATTERY_ORANGE, batteryLook, powerText } from '@/components/electricQuantity/batteryLook';

describe('battery widget', () => {
  // Level 20 still belongs to orange and 21 is green. The fill is the level divided by 1.4, so 100
  // gives about 71.4.
  it.each([
    [21, BATTERY_GREEN],
    [20, BATTERY_ORANGE],
    [0, BATTERY_ORANGE],
    [100, BATTERY_GREEN],
  ])('level %j is drawn in %s', (level, color) => {
    expect(batteryLook(level)).toEqual({ color, fill: level / 1.4 });
  });

  it('keeps the colour it was created with when the level changes', async () => {
    const widget = mount(ElectricQuantity, { props: { electricQuantity: 80 } });
    // Going from 80 to 10 crosses the colour limit, yet the colour chosen at creation must stay.
    await widget.setProps({ electricQuantity: 10 });
    expect(widget.attributes('data-color')).toBe(BATTERY_GREEN);
  });
});

describe('powerText', () => {
  // Zero is a real reading and must not be treated as missing, while blank text must not be
  // converted to zero.
  it.each([
    [85, '85%'],
    ['85', '85%'],
    [0, '0%'],
    [null, '未知'],
    [undefined, '未知'],
    ['', '未知'],
    ['  ', '未知'],
    ['abc', '未知'],
  ])('%j reads %s', (level, text) => {
    expect(powerText(level)).toBe(text);
  });
});
