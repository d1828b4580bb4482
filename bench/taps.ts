// Two taps of the built app against each library alone on a bare page (bench/floors/), all served by
// the same demo service: the history screen's "查询" until every chart is drawn against uPlot
// drawing the same answer, and the camera screen's "开" until the first video frame against
// mpegts.js playing the same camera's stream. Headless Chromium at a phone viewport, CPU slowed 4x,
// an empty cache per load; each tap comes a while after its screen is usable, as a user's would.
// Run: npm run bench:taps -w bench (builds the app and the floors itself).
import type { HistoryAnswer, VxDeviceNodeData } from '@ovenlark/contract';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { FloorSetup } from './floors/floorSetup';
import { buildApp, buildFloors, callApi, findChromium, FLOORS_PATH, median, PHONE, QUIET_ARGS, restoreSession, signInByApi, signInToSite, startService } from './harness';

const ROUNDS = 11;
const WARM_UP = 1;
const CPU_SLOWDOWN = 4;
/** How long a screen has been usable before the tap: a quick user's first look at it. */
const LOOK_MS = 1000;
/** The demo camera answers a subscription with its stream address after this long, on purpose. */
const STREAM_ANSWER_MS = 300;
const CAMERA_SITE = 'site-a01';
const CAMERA_NODE = 19;
const HISTORY_CALL = 'history/data/findByChartVO';

interface TapMarks {
  /** The last click's time. */
  tap?: number;
  /** When the page first held this many drawn charts. */
  charts: Record<number, number>;
  /** When the first video frame was shown. */
  frame?: number;
}

/** Runs in the page from its first script: notes every click, and watches each animation frame for charts and video frames. */
function installTapProbe(): void {
  const marks: TapMarks = { charts: {} };
  (window as unknown as { __taps: TapMarks }).__taps = marks;
  addEventListener('click', (event) => (marks.tap = event.timeStamp), true);
  const watched = new WeakSet<HTMLVideoElement>();
  const frame = (): void => {
    const drawn = [...document.querySelectorAll('.uplot canvas')].filter((c) => c instanceof HTMLCanvasElement && c.width > 0 && c.isConnected).length;
    if (drawn > 0 && marks.charts[drawn] === undefined) marks.charts[drawn] = performance.now();
    for (const video of document.querySelectorAll('video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      video.requestVideoFrameCallback((now) => (marks.frame ??= now));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function open(browser: Browser, url: string, prepare: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await prepare(page);
  // tsx names functions through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(installTapProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

type Awaited = { charts: number } | 'frame';

/** Taps `button` once it is enabled and the screen has been usable a while. */
async function tapAfterALook(page: Page, button: Locator): Promise<void> {
  await button.waitFor();
  await page.waitForFunction((b) => b instanceof HTMLButtonElement && !b.disabled, await button.elementHandle());
  await page.waitForTimeout(LOOK_MS);
  await button.click();
}

/** The ms from the last tap until what is awaited showed; closes the page. */
async function sinceTap(page: Page, awaited: Awaited): Promise<number> {
  const handle = await page.waitForFunction(
    (what: Awaited) => {
      const marks = (window as unknown as { __taps: TapMarks }).__taps;
      const at = what === 'frame' ? marks.frame : marks.charts[what.charts];
      return at !== undefined && marks.tap !== undefined ? at - marks.tap : null;
    },
    awaited,
    { timeout: 60000, polling: 100 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.context().close();
  return ms;
}

buildApp();
buildFloors();
const service = await startService();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
let failed = false;
try {
  const historySession = await signInByApi(service.url, 'demo', 'demo1234');
  const nodes = (await callApi<{ dataList: VxDeviceNodeData[] }>(service.url, 'device/Node/findVxDeviceNodeData', historySession, { page: 1, size: 50 })).dataList;
  const oil = nodes.find((n) => n.nodeName === '油温探头');
  if (!oil) throw new Error('no oil probe in the first site');
  const cameraSession = await signInToSite(service.url, 'demo', 'demo1234', CAMERA_SITE);
  let camera: VxDeviceNodeData | undefined;
  for (let page = 1; !camera && page < 20; page++) {
    const list = (await callApi<{ dataList: VxDeviceNodeData[] }>(service.url, 'device/Node/findVxDeviceNodeData', cameraSession, { page, size: 50 })).dataList;
    camera = list.find((n) => n.id === CAMERA_NODE);
    if (list.length < 50) break;
  }
  if (!camera) throw new Error(`no camera node ${CAMERA_NODE} on ${CAMERA_SITE}`);

  const historyUrl = `${service.url}pages/mine/historicalData/historicalData?item=${encodeURIComponent(JSON.stringify(oil))}`;
  const cameraUrl = `${service.url}pages/work/switchItemTwo/switchItemTwo?item=${encodeURIComponent(JSON.stringify(camera))}`;
  const socketUrl = `${service.url.replace('http://', 'ws://')}/za-zuvede/ws`;
  const floorPage = (name: string): string => `${service.url}${FLOORS_PATH}${name}.html`;
  const withFloor = (setup: FloorSetup) => async (page: Page): Promise<void> => {
    await page.addInitScript((s: FloorSetup) => ((window as unknown as { __floor: FloorSetup }).__floor = s), setup);
  };

  const runs = { chart: [] as number[], chartFloor: [] as number[], camera: [] as number[], cameraFloor: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // The app's history tap; its request is made again by the floor, so both draw the same answer.
    const history = await open(browser, historyUrl, (p) => restoreSession(p, historySession));
    await history.getByRole('button', { name: '近24小时' }).click();
    await history.waitForFunction(() => !['', '选择'].includes(document.querySelector('[data-testid="choice-label"]')?.textContent?.trim() ?? ''));
    const asked = history.waitForRequest((r) => r.url().endsWith(HISTORY_CALL));
    const answered = history.waitForResponse((r) => r.url().endsWith(HISTORY_CALL));
    await tapAfterALook(history, history.getByRole('button', { name: '查询', exact: true }));
    const request = await asked;
    const answer = (await (await answered).json()) as { dataList: HistoryAnswer };
    const charts = answer.dataList.series.filter((s) => s.points.length > 0).length;
    if (charts === 0) throw new Error('the history answer has no readings to draw');
    const chart = await sinceTap(history, { charts });

    const sent = request.headers();
    const headers = Object.fromEntries(['authorization', 'x-site-host', 'content-type'].flatMap((k) => (sent[k] ? [[k, sent[k]]] : [])));
    const chartFloorPage = await open(browser, floorPage('chart'), withFloor({ history: { url: request.url(), headers, body: request.postData() ?? '' } }));
    await tapAfterALook(chartFloorPage, chartFloorPage.getByRole('button', { name: '查询' }));
    const chartFloor = await sinceTap(chartFloorPage, { charts });

    // The camera's live view: "开" until the first frame.
    const cameraPage = await open(browser, cameraUrl, (p) => restoreSession(p, cameraSession));
    await cameraPage.getByText('设备位置').waitFor();
    await tapAfterALook(cameraPage, cameraPage.getByRole('button', { name: '开', exact: true }));
    const live = (await sinceTap(cameraPage, 'frame')) - STREAM_ANSWER_MS;

    const cameraFloorPage = await open(browser, floorPage('camera'), withFloor({ camera: { socketUrl, token: cameraSession.token, deviceId: Number(camera.deviceId) } }));
    await tapAfterALook(cameraFloorPage, cameraFloorPage.getByRole('button', { name: '开' }));
    const liveFloor = await sinceTap(cameraFloorPage, 'frame');

    if (round < WARM_UP) continue;
    runs.chart.push(chart);
    runs.chartFloor.push(chartFloor);
    runs.camera.push(live);
    runs.cameraFloor.push(liveFloor);
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  const ms = (values: number[]): string => `${Math.round(median(values))} ms`;
  console.log(`medians of ${ROUNDS} runs, CPU ${CPU_SLOWDOWN}x slower, ${PHONE.viewport.width}x${PHONE.viewport.height} phone, empty cache, each tap ${LOOK_MS} ms after its screen is usable`);
  const figures: [string, number[], number[], string, number][] = [
    ['history "查询" until every chart is drawn', runs.chart, runs.chartFloor, 'uPlot alone', 1.2],
    [`camera "开" until the first frame, less the stream answer's ${STREAM_ANSWER_MS} ms`, runs.camera, runs.cameraFloor, 'mpegts.js alone', 1.3],
  ];
  for (const [name, app, floor, floorName, goal] of figures) {
    const ratio = median(app) / median(floor);
    const met = ratio <= goal;
    if (!met) failed = true;
    console.log(`${name}: ${ms(app)} = ${ratio.toFixed(2)}x ${floorName} (${ms(floor)}; goal <= ${goal}x) ${met ? 'met' : 'NOT MET'}`);
  }
} finally {
  await browser.close();
  await service.stop();
}
if (failed) process.exitCode = 1;
