// Takes the README's screenshots: builds the app, starts the demo service on fresh data, drives
// the built app in headless Chromium at a phone viewport and saves PNGs to docs/screenshots/.
//   npm run screenshots
// Installs nothing. Needs Debian's chromium (CHROMIUM_PATH picks another) and a Chinese font
// (Debian: apt-get install fonts-noto-cjk), without which the Chinese text draws as boxes.
// A screen that is not built yet (the route still shows the empty stand-in) is skipped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(root, 'docs/screenshots');
const say = (line) => process.stdout.write(`${line}\n`);
/**
 * Ends the process at once, so callers need no return after it. Both calls come before the
 * temporary folder and the child process exist, so there is nothing to clean up.
 */
const fail = (line) => {
  process.stderr.write(`screenshots: ${line}\n`);
  process.exit(1);
};

/**
 * Asks fontconfig for fonts that cover Chinese. A missing fc-list throws and counts as no font,
 * which stops the run before the slow build.
 */
function hasChineseFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}
if (!hasChineseFont()) fail('no Chinese font is installed, so the screenshots would show boxes for the text. Install one with: apt-get install fonts-noto-cjk');

const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!fs.existsSync(chromiumPath)) fail(`${chromiumPath} is missing. Install it with: apt-get install chromium (or set CHROMIUM_PATH)`);
// playwright-core is the end-to-end workspace's dependency.
const { chromium } = createRequire(path.join(root, 'e2e/package.json'))('playwright-core');

/**
 * Holds both the service's data and the build, so the run leaves the repository's own data and
 * dist folders alone and one delete clears everything.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-screenshots-'));
const dataDir = path.join(work, 'data');
const distDir = path.join(work, 'dist');
const service = ['--import', 'tsx', 'service/src/main.ts'];

say('building the app …');
/**
 * Must come before the build, which bakes this key into the app, and must name the same data
 * folder that startService passes on.
 */
const publicKey = execFileSync(process.execPath, [...service, '--print-public-key', '--data', dataDir], { cwd: root, encoding: 'utf8' }).trim();
// The output folder lies outside the Vite root, where Vite empties a folder only when told to.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production', VITE_SIGNIN_PUBLIC_KEY: publicKey },
});

/** The demo service on a free loopback port; resolves with its address once it listens. */
function startService() {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // service also serves the build, which gives pages and API one origin.
  const child = spawn(process.execPath, [...service, '--port', '0', '--data', dataDir, '--static', distDir, '--reset'], {
    cwd: root,
    env: { ...process.env, OVENLARK_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30000);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Covers a service that dies while starting. Once the promise has resolved, the reject here
    // does nothing, so the normal shutdown passes quietly.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

/** Whether a route has a screen of its own rather than the empty stand-in. */
const built = (route) => fs.existsSync(path.join(root, 'app/src', `${route}.vue`));

const { child, url } = await startService();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const taken = [];
const skipped = [];
try {
  fs.mkdirSync(outDir, { recursive: true });
  // At scale 2 the 390×844 viewport gives PNGs of 780×1688 pixels. The base URL lets the steps
  // below navigate by route alone.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: url });
  const page = await context.newPage();
  // A page that never goes network-idle makes the wait time out; that is swallowed, and the
  // picture is taken after the fixed pause.
  const settle = async () => {
    await page.waitForLoadState('networkidle').catch(() => undefined);
    // Transitions and pictures: let the screen come to rest before it is taken.
    await page.waitForTimeout(900);
  };
  const shoot = async (name) => {
    await settle();
    await page.screenshot({ path: path.join(outDir, `${name}.png`) });
    taken.push(name);
    say(`  ${name}.png`);
  };
  const tab = (text) => page.getByTestId('tab-bar').getByText(text, { exact: true }).click();
  /** The seeded site that holds the controllable demo node and the camera. */
  const DEVICE_SITE = 'site-a01';
  /** Enters a site the way the site switch screen does, so the device screens read its nodes. */
  const enterSite = (host) =>
    page.evaluate(async (wanted) => {
      // Runs inside the page, where this script's variables are out of reach; the host comes in as
      // an argument and the token from local storage, so sign-in must come first.
      const call = async (url, init = {}) => {
        const headers = { Authorization: localStorage.getItem('ovenlark.secure:auth_token') ?? '', 'X-Site-Host': wanted, 'Content-Type': 'application/json' };
        const response = await fetch(`/za-zuvede/${url}`, { ...init, headers });
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        return response.json();
      };
      // Searches the answer depth first, whatever its nesting, for an object with the wanted host
      // and a numeric id. From { a: [{ host: 'site-a01', id: 3 }] } it returns the inner object.
      const find = (value) => {
        if (!value || typeof value !== 'object') return null;
        if (value.host === wanted && typeof value.id === 'number') return value;
        for (const inner of Object.values(value)) {
          const found = find(inner);
          if (found) return found;
        }
        return null;
      };
      const site = find(await call('log/on/site/findLogOnSiteByUser'));
      if (!site) throw new Error(`the demo account has no site ${wanted}`);
      // Posted before auth/info is read, so that the stored site can reflect the switch; the site
      // found above fills in if the answer has none.
      await call(`log/on/site/addSignInSite?id=${site.id}`, { method: 'POST' });
      const info = await call('auth/info');
      localStorage.setItem('ovenlark:host', wanted);
      localStorage.setItem('ovenlark:logOnSite', JSON.stringify(info.logOnSite ?? site));
      localStorage.setItem('ovenlark:user', JSON.stringify(info.user));
      // Reads one page of at most 50 nodes, and the lookups by id below see only those.
      const nodes = await call('device/Node/findVxDeviceNodeData', { method: 'POST', body: JSON.stringify({ page: 1, size: 50 }) });
      return nodes.dataList ?? [];
    }, host);
  // Turns a missing route file or any error in the steps or the shot into a skip with its reason,
  // while a failure outside this wrapper ends the run. Only the first line of an error is kept, to
  // hold the summary to one line.
  const optional = async (name, route, steps) => {
    if (!built(route)) {
      skipped.push(`${name} (not built yet)`);
      return;
    }
    try {
      await steps();
      await shoot(name);
    } catch (error) {
      skipped.push(`${name} (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    }
  };

  say('taking the screenshots …');
  // Registered before the first navigation, because it runs ahead of the page's own scripts on
  // every load.
  await page.addInitScript(() => {
    // Consent given once, as on a phone that has been used before.
    localStorage.setItem('ovenlark:privacyAgreed', 'true');
    localStorage.setItem('ovenlark:agreementAgreed', 'true');
  });
  await page.goto('/pages/login');
  await page.getByPlaceholder('请输入账号').fill('demo');
  await page.getByPlaceholder('请输入密码').fill('demo1234');
  await page.getByRole('checkbox').click();
  await shoot('login');

  await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  // Waits for a digit, not just the element, so the total has loaded before the shot.
  await page.locator('[data-testid="home-total"]:visible').filter({ hasText: /\d/ }).waitFor();
  await shoot('home');

  await tab('实时数据');
  await page.locator('.card-button:visible').first().waitFor();
  await shoot('realtime');

  // Needs the session from the login above. The chosen site stays in local storage, so it also
  // holds for the later screens.
  const list = await enterSite(DEVICE_SITE);
  const device = list.find((n) => n.id === 12);
  await optional('device-control', 'pages/work/switchItem/switchItem', async () => {
    // Thrown inside the steps, so a missing node skips this one picture and the rest go on.
    if (!device) throw new Error(`no controllable node on ${DEVICE_SITE}`);
    // The screen gets the whole node as JSON in its query, encoded so that its quotes and
    // ampersands survive.
    await page.goto(`/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(device))}`);
    await page.locator('[role="tab"]:visible', { hasText: '设备控制' }).first().click({ timeout: 10000 });
    await page.getByTestId('control-point').first().waitFor({ timeout: 10000 });
  });

  await optional('camera', 'pages/work/switchItemTwo/switchItemTwo', async () => {
    const camera = list.find((n) => n.id === 19);
    if (!camera) throw new Error(`no camera node on ${DEVICE_SITE}`);
    await page.goto(`/pages/work/switchItemTwo/switchItemTwo?item=${encodeURIComponent(JSON.stringify(camera))}`);
    // No element is awaited here; the picture gets a fixed three seconds, plus the settling time
    // in shoot.
    await page.waitForTimeout(3000);
  });

  await page.goto('/pages/work/alarm/index');
  await page.locator('[data-testid="alarm-card"]:visible').first().waitFor();
  await shoot('alarms');

  await optional('lock-control', 'other/lockInfoForm/lockInfoForm', async () => {
    await page.goto('/pages/mine/warning/warning');
    // Opens the lock through its card, so the app itself builds the address of the form.
    await page.locator('[data-testid="lock-card"]:visible').first().click({ timeout: 10000 });
    await page.waitForURL(/lockInfoForm/, { timeout: 10000 });
    await page.waitForTimeout(3000);
  });

  await page.goto('/pages/work/work/work');
  await page.locator('ul[aria-label="产品列表"] button:visible').first().waitFor();
  await shoot('products');

  await page.goto('/pages/mine/index');
  // Waits for a non-blank character, since the name element can be visible while still empty.
  await page.locator('[data-testid="mine-name"]:visible').filter({ hasText: /\S/ }).waitFor();
  await shoot('account');
} finally {
  // Runs after a failed shot too; otherwise the service would be left running and the temporary
  // folder would stay behind.
  await browser.close();
  child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
say(`saved ${taken.length} screenshots in ${path.relative(root, outDir)}/`);
if (skipped.length > 0) say(`skipped: ${skipped.join('; ')}`);
