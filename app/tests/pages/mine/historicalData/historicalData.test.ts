import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryAnswer, HistoryQuery } from '@ovenlark/contract';
import { defineComponent, h, type FunctionalComponent } from 'vue';
import historicalData from '@/pages/mine/historicalData/historicalData.vue';
import { freshPlatform } from '../../../helpers/platform';
import { ok, serve } from '../../work/realtime/fakeService';

const sheet = vi.hoisted(() => ({ loaded: 0 }));
const chartLibrary = vi.hoisted(() => ({ loaded: 0 }));
// What the chart was given on each of its renders.
const drawn = vi.hoisted(() => [] as { series: unknown[]; start: number; end: number }[]);

// Stands in for the picker sheet and counts when its module is fetched.
vi.mock('@/pages/mine/historicalData/DateTimeSheet.vue', () => {
  sheet.loaded++;
  return {
    __esModule: true,
    default: defineComponent({
      props: { open: Boolean, title: { type: String, default: '' }, value: { type: String, default: '' } },
      emits: ['confirm', 'cancel'],
      setup: (props, { emit }) => () =>
        props.open ? h('div', { role: 'dialog', 'aria-label': props.title }, [h('button', { class: 'pick', onClick: () => emit('confirm', '2026-01-05 09:00:15') }, '确定')]) : null,
    }),
  };
});
// Stands in for the chart library's chunk and counts when it is fetched.
vi.mock('@/pages/mine/historicalData/uplot', () => {
  chartLibrary.loaded++;
  return { __esModule: true, default: class {} };
});
vi.mock('@/pages/mine/historicalData/HistoryChart.vue', () => {
  const HistoryChart: FunctionalComponent<{ series: unknown[]; start: number; end: number }> = (props) => {
    drawn.push({ series: props.series, start: props.start, end: props.end });
    return h('div');
  };
  HistoryChart.props = ['series', 'start', 'end'];
  return { __esModule: true, default: HistoryChart };
});
vi.mock('vue-router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vue-router')>()),
  useRoute: () => ({ query: { item: JSON.stringify({ id: 7, deviceName: '1号炸炉', nodeName: '油温探头' }) } }),
}));

// The screen frame is Ionic's page; its slots are what matter here.
vi.mock('@/components/ScreenPage.vue', () => {
  const ScreenPage: FunctionalComponent = (_, { slots }) => h('div', [slots.default?.(), slots.fixed?.()]);
  return { __esModule: true, default: ScreenPage };
});

let answers: HistoryAnswer[] = [];

beforeEach(() => {
  sheet.loaded = 0;
  drawn.length = 0;
  answers = [];
  const fake = freshPlatform();
  serve(fake, {
    'sensor/info/findSensorInfoByType': () => ok([{ id: 1, type: 1, cnName: '油温', enName: 'oil', unit: '℃', sort: 1 }]),
    'history/data/findByChartVO': (req) => {
      const { startTime } = req.body as HistoryQuery;
      const answer: HistoryAnswer = { series: [{ sensorTypeId: 1, cnName: '油温', unit: '℃', points: [[startTime + 1000, 180]] }], latest: [] };
      answers.push(answer);
      return ok(answer);
    },
  });
});

describe('the date-time sheet', () => {
  it('is fetched only when a picker is opened, and its choice lands in the field with its seconds', async () => {
    const screen = mount(historicalData);
    await flushPromises();
    expect(sheet.loaded).toBe(0);
    expect(screen.find('[role="dialog"]').exists()).toBe(false);

    await screen.get('button.time').trigger('click');
    await flushPromises();
    await vi.dynamicImportSettled();
    expect(sheet.loaded).toBe(1);
    expect(screen.get('[role="dialog"]').attributes('aria-label')).toBe('开始时间');

    await screen.get('button.pick').trigger('click');
    expect(screen.find('[role="dialog"]').exists()).toBe(false);
    expect(screen.get('button.time').text()).toBe('2026-01-05 09:00:15');
  });
});

describe('the chart library', () => {
  it('is fetched while the screen is open, before any query asks for it', async () => {
    mount(historicalData);
    await flushPromises();
    await vi.dynamicImportSettled();
    expect(chartLibrary.loaded).toBe(1);
  });
});

describe('the charts', () => {
  it('get each answer only with the range it was asked for, one query after another', async () => {
    const screen = mount(historicalData);
    await flushPromises();
    const asked: { start: number; end: number }[] = [];
    for (const preset of ['近24小时', '近1小时']) {
      await screen.findAll('button.preset').find((b) => b.text() === preset)?.trigger('click');
      const [start, end] = screen.findAll('button.time').map((b) => new Date(b.text().replace(' ', 'T')).getTime());
      asked.push({ start: start ?? 0, end: end ?? 0 });
      await screen.get('button.query').trigger('click');
      await flushPromises();
    }
    expect(answers).toHaveLength(2);
    const withReadings = drawn.filter((d) => d.series.length > 0);
    expect(withReadings.length).toBeGreaterThan(0);
    for (const d of withReadings) expect({ start: d.start, end: d.end }).toEqual(asked[answers.findIndex((a) => a.series === d.series)]);
  });
});
