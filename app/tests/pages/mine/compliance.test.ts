/*
 * Follows a compliance report from the request through its polls to the finished file, and checks
 * the default dates and the menu entry that leads there. `generate` posts the pack and starts
 * polling the job; polling ends when the job is done or failed, when polls keep failing, or when
 * the screen is disposed. Handlers stand for the service and the clock is faked, so a test moves
 * from poll to poll with `tick`. Most outcomes are read from `job`, `building` and `notice`.
 */
import type { ComplianceJob } from '@ovenlark/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { BUSY, POLL_MS, PROGRESS_LOST, DELIVERY_FAILED, defaultStart, useCompliance } from '@/pages/mine/compliance/useCompliance';
import { COMPLIANCE_ENTRY, MINE_ENTRIES, mineEntries } from '@/pages/mine/useMine';
import dayjs from 'dayjs';
import { freshPlatform, settle } from '../../helpers/platform';
import { ok, requested, serve } from '../../helpers/fakeService';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Overrides are spread last and win over the defaults, which describe a job that has just started.
 */
const job = (overrides: Partial<ComplianceJob> = {}): ComplianceJob => ({
  id: ID,
  siteName: '天河中央厨房',
  from: '2026-12-19',
  to: '2026-12-25',
  state: 'building',
  progress: 0,
  message: '正在准备',
  ...overrides,
});
/**
 * Tests pick files by position: the PDF is first, the CSV second.
 */
const DONE = job({
  state: 'done',
  progress: 100,
  message: '报告已生成',
  files: [
    { kind: 'pdf', name: '合规报告.pdf', bytes: 10, sha256: 'a' },
    { kind: 'csv', name: '合规报告.csv', bytes: 5, sha256: 'b' },
  ],
});

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  // This token and the host below come back as the two headers expected on the file download.
  fake.storage.set('auth_token', 'tok');
  fake.storage.set('host', 'site-a');
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing the clock fires the poll; settling afterwards lets its answer reach the refs before a
 * test reads them.
 */
async function tick(ms = POLL_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('the compliance screen', () => {
  it('builds, follows the job until done, and hands the PDF to the user with the session', async () => {
    // Each poll takes the next state, so two polls use the list up.
    const states = [job({ progress: 40, message: '正在读取数据' }), DONE];
    serve(fake, { 'ext/compliance/pack': () => ok(job()), 'ext/compliance/job': () => ok(states.shift()) });
    const c = useCompliance();
    // Left pending on purpose: the second call comes while the first is under way, and must not
    // request another pack.
    const sending = c.generate();
    void c.generate();
    await sending;
    expect(requested(fake).filter((p) => p === 'ext/compliance/pack')).toHaveLength(1);
    expect(c.building.value).toBe(true);
    await tick();
    expect(c.job.value?.progress).toBe(40);
    await tick();
    expect([c.job.value?.state, c.building.value, c.files.value.map((f) => f.kind)]).toEqual(['done', false, ['pdf', 'csv']]);
    // Five more intervals must leave the count at two, since a finished job is not asked for
    // again.
    await tick(5 * POLL_MS);
    expect(requested(fake).filter((p) => p.startsWith('ext/compliance/job'))).toHaveLength(2);

    await c.deliver(DONE.files![0]!);
    // The pattern leaves the host open but fixes the end of the address, so the job id and kind
    // must both match.
    expect(fake.files.delivered).toEqual([
      { url: expect.stringMatching(new RegExp(`ext/compliance/file\\?id=${ID}&kind=pdf$`)), headers: { Authorization: 'tok', 'X-Site-Host': 'site-a' }, fileName: '合规报告.pdf', mime: 'application/pdf' },
    ]);
  });

  it.each<[string, () => HttpResponse, string]>([
    ['a failed build says why', () => ok(job({ state: 'failed', message: '报告生成超时，请缩短期间后重试' })), '报告生成超时，请缩短期间后重试'],
    ['polls that keep failing stop and say so', () => ({ status: 500, body: { code: 500, message: '系统内部错误' } }), PROGRESS_LOST],
  ])('%s', async (_, jobAnswer, words) => {
    serve(fake, { 'ext/compliance/pack': () => ok(job()), 'ext/compliance/job': jobAnswer });
    const c = useCompliance();
    await c.generate();
    // Three intervals are the limit by which failing polls must have given up. A failed build
    // needs only the first.
    await tick(3 * POLL_MS);
    expect([c.notice.value, c.building.value]).toEqual([words, false]);
    // Polls are quiet: the screen tells it once, not a toast per poll.
    expect(fake.dialogs.toastTitles).toEqual([]);
  });

  it('says a second pack waits while one is building', async () => {
    serve(fake, { 'ext/compliance/pack': () => ({ status: 429, body: { code: 429, message: BUSY } }) });
    const c = useCompliance();
    await c.generate();
    expect(c.notice.value).toBe(BUSY);
  });

  it('polls no more once the screen is left', async () => {
    serve(fake, { 'ext/compliance/pack': () => ok(job()), 'ext/compliance/job': () => ok(job()) });
    const c = useCompliance();
    await c.generate();
    // Disposed before the first interval has passed, so even the first poll must not go out.
    c.dispose();
    await tick(5 * POLL_MS);
    expect(requested(fake).filter((p) => p.startsWith('ext/compliance/job'))).toEqual([]);
  });

  it('tells a file that cannot be fetched', async () => {
    // The pack is answered as already done, so this test needs no job handler and no ticks.
    serve(fake, { 'ext/compliance/pack': () => ok(DONE) });
    const c = useCompliance();
    await c.generate();
    fake.files.failWith = new Error('HTTP 404');
    await c.deliver(DONE.files![1]!);
    expect(fake.dialogs.toastTitles).toEqual([DELIVERY_FAILED]);
  });

  // Both ends count: the week from the 19th to the 25th is seven days, and 26 November to 25
  // December is thirty. A day and a range both start on the end date itself.
  it.each([
    ['day', '2026-12-25'],
    ['week', '2026-12-19'],
    ['month', '2026-11-26'],
    ['range', '2026-12-25'],
  ] as const)('a %s ends today by default: it starts on %s', (period, start) => {
    expect(defaultStart(period, dayjs('2026-12-25'))).toBe(start);
  });
});

describe('the account entries', () => {
  it.each([
    [false, MINE_ENTRIES.map((e) => e.text)],
    [true, ['门禁记录', COMPLIANCE_ENTRY.text, ...MINE_ENTRIES.slice(1).map((e) => e.text)]],
  ])('with compliance packs offered: %s', (offered, texts) => {
    // The offered entry goes second, after the gate records, and the others keep their order.
    expect(mineEntries(offered).map((e) => e.text)).toEqual(texts);
  });
});
