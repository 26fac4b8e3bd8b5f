// Round trips between a press and a usable screen, for the browser test and the benchmark. With every
// answer delayed, each request is given the wave after the latest request that had finished before it
// started; a press's waves are the longest such chain.
import type { Page, Request } from '@playwright/test';
import { loginAsCashier } from './helpers';
import { DEMO_LOGIN } from '../dev/backoffice/demo-login';

export const LATENCY_MS = 150;
/** No request in flight for this long: the screen has all it asked for. */
const QUIET_MS = 400;
/** Reads that run in the background, not for the screen: catch-up booking, the probe, the capture plugin. */
const BACKGROUND = /\/api\/biz\/payment\/transactions|\/api\/biz\/health|:17890\//;

export interface Traced {
  url: string;
  start: number;
  end: number | null;
  wave: number;
}

/** Runs the press and records its requests until nothing has been in flight for a while. */
export async function tracePress(page: Page, press: () => Promise<void>): Promise<Traced[]> {
  const traced = new Map<Request, Traced>();
  const onRequest = (r: Request) => {
    if (BACKGROUND.test(r.url()) || !r.url().includes('/api/')) return;
    const start = performance.now();
    const before = [...traced.values()].filter((t) => t.end !== null && t.end <= start);
    traced.set(r, { url: r.url(), start, end: null, wave: 1 + Math.max(0, ...before.map((t) => t.wave)) });
  };
  const onDone = (r: Request) => {
    const t = traced.get(r);
    if (t) t.end = performance.now();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  await press();
  // Wait until nothing has been in flight for a while.
  let quietSince = performance.now();
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    await page.waitForTimeout(50);
    const busy = [...traced.values()].some((t) => t.end === null);
    if (busy) quietSince = performance.now();
    else if (performance.now() - quietSince >= QUIET_MS) break;
  }
  page.off('request', onRequest);
  page.off('requestfinished', onDone);
  page.off('requestfailed', onDone);
  return [...traced.values()];
}

export const waves = (list: Traced[]) => Math.max(0, ...list.map((t) => t.wave));
const nav = (page: Page, label: string) => page.locator('.side-nav').getByRole('button', { name: label }).click();

export interface Row {
  press: string;
  aim: number;
  before: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  /** The element whose appearance makes the screen usable; without it, the last answer it asked for. */
  ready?: { selector: string; text?: string };
}

const chipShown = (text?: string) => ({ selector: '#tplChips .chip', text });

/** Milliseconds, in the page's own clock, from the press to the usable screen. */
export async function timeToUsable(page: Page, row: Row): Promise<number> {
  // A plain script text: the page must not depend on helpers that the test's compiler adds to functions.
  await page.evaluate(`(() => {
    const ready = ${JSON.stringify(row.ready ?? null)};
    delete window.__rtPress;
    delete window.__rtReady;
    const mark = () => { if (window.__rtPress === undefined) window.__rtPress = performance.now(); };
    document.addEventListener('click', mark, { capture: true, once: true });
    document.addEventListener('change', mark, { capture: true, once: true });
    if (!ready) return;
    const seen = () => [...document.querySelectorAll(ready.selector)].some((el) => !ready.text || (el.textContent || '').includes(ready.text));
    const observer = new MutationObserver(() => {
      if (window.__rtPress !== undefined && seen()) {
        window.__rtReady = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  if (row.ready) {
    await row.act(page);
    await page.waitForFunction(() => (window as unknown as { __rtReady?: number }).__rtReady !== undefined);
  } else {
    await tracePress(page, () => row.act(page));
  }
  return page.evaluate((background) => {
    const w = window as unknown as { __rtPress?: number; __rtReady?: number };
    const press = w.__rtPress ?? 0;
    if (w.__rtReady !== undefined) return w.__rtReady - press;
    const ends = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= press && e.name.includes('/api/') && !new RegExp(background).test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return Math.max(press, ...ends) - press;
  }, BACKGROUND.source);
}

export const ROWS: Row[] = [
  {
    press: '"进入收银台"',
    aim: 2,
    before: async (page) => {
      await page.goto('/');
      await page.locator('#loginScreen').getByLabel('手机号', { exact: true }).fill(DEMO_LOGIN.phone);
      await page.locator('#loginScreen').getByLabel('密码', { exact: true }).fill(DEMO_LOGIN.password);
    },
    act: (page) => page.locator('#loginScreen').getByRole('button', { name: '进入收银台' }).click(),
    ready: chipShown(),
  },
  {
    press: 'store switch',
    aim: 1,
    before: loginAsCashier,
    act: (page) => page.locator('#storeSwitch').selectOption({ label: '徐汇口腔门诊' }).then(() => {}),
    ready: chipShown('口腔检查'),
  },
  { press: '"订单流水"', aim: 1, before: loginAsCashier, act: (page) => nav(page, '订单流水') },
  { press: '"交接班"', aim: 1, before: loginAsCashier, act: (page) => nav(page, '交接班') },
  { press: '"会员储值"', aim: 1, before: loginAsCashier, act: (page) => nav(page, '会员储值') },
  {
    press: '"收银台" again',
    aim: 1,
    before: async (page) => {
      await loginAsCashier(page);
      await nav(page, '患者档案');
    },
    act: (page) => nav(page, '收银台'),
    ready: chipShown(),
  },
];

