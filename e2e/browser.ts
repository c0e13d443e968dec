import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type ConsoleMessage, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';

export const baseUrl = () => inject('baseUrl');

/** What the browsers of this file refused under our Content-Security-Policy, since the last check. */
const cspViolations: string[] = [];

function noteCspViolation(message: ConsoleMessage): void {
  if (message.text().includes('Content Security Policy')) {
    cspViolations.push(`${message.location().url}: ${message.text()}`);
  }
}

/**
 * Fails when a page, frame or worker opened through openPhone broke the Content-Security-Policy
 * since the last call; every journey file calls it after its journeys.
 */
export function expectNoCspViolations(): void {
  const seen = cspViolations.splice(0);
  // As text, so a failure shows every refusal in full.
  expect(seen.join('\n'), 'Content-Security-Policy violations').toBe('');
}

/** What a phone's browser says it is: WeChat's own pays with JSAPI, another phone browser with H5. */
export const USER_AGENTS = {
  wechat:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36 MicroMessenger/8.0.49',
  phone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
} as const;

export interface OpenOptions {
  /** The service it opens; by default the one the journeys' setup started. */
  origin?: string;
  /** By default headless Chromium's own, which pays as a desktop browser does. */
  userAgent?: string;
}

/** Headless Chromium with a phone-sized, touch-enabled context. */
export async function openPhone({ origin = baseUrl(), userAgent }: OpenOptions = {}): Promise<{
  browser: Browser;
  context: BrowserContext;
  page: Page;
}> {
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: origin,
    ...(userAgent ? { userAgent } : {}),
  });
  // Chromium logs each refusal to the console; the event also catches those it reports quietly
  // (in frames and report-only cases), in every frame of every page.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`,
      );
    });
  });
  context.on('console', noteCspViolation);
  context.on('page', (opened) => opened.on('worker', (worker) => worker.on('console', noteCspViolation)));
  const page = await context.newPage();
  page.on('worker', (worker) => worker.on('console', noteCspViolation));
  return { browser, context, page };
}

/** A phone of the journeys of a file, its fields there once they run. */
export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  /** Logged in as this mobile (demo password) as soon as it is open. */
  as?: string;
  userAgent?: string;
  /** A fresh phone for each journey of the file instead of one for them all. */
  perJourney?: boolean;
}

/**
 * The phones of this file's journeys, one for each of `options`: opened before the journeys (or
 * each journey) and closed after them, when the file's Content-Security-Policy check runs.
 */
export function usePhones(...options: PhoneOptions[]): Phone[] {
  const phones = options.map(() => ({}) as Phone);
  const open = () =>
    Promise.all(
      phones.map(async (phone, i) => {
        Object.assign(phone, await openPhone({ userAgent: options[i].userAgent }));
        const mobile = options[i].as;
        if (mobile) await logInAs(phone.page, mobile);
      }),
    );
  const close = async () => {
    await Promise.all(phones.map((phone) => phone.browser?.close()));
    expectNoCspViolations();
  };
  if (options.some((o) => o.perJourney)) {
    beforeEach(open);
    afterEach(close);
  } else {
    beforeAll(open);
    afterAll(close);
  }
  return phones;
}

/** The one phone of this file's journeys; see `usePhones`. */
export function usePhone(options: PhoneOptions = {}): Phone {
  return usePhones(options)[0];
}

/** Keeps a screenshot of the current screen for a person to look at after the run. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = join('e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The SMS code the sandbox provider last "sent" to a mobile. */
export async function lastSmsCode(mobile: string): Promise<string> {
  const records = (await (await fetch(`${baseUrl()}/dev/outbox`)).json()) as {
    channel: string;
    to: string;
    text: string;
  }[];
  const sms = records.find((r) => r.channel === 'sms' && r.to === mobile);
  const code = sms?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no SMS code in the outbox for ${mobile}`);
  return code;
}

/** Logs in through the service and leaves the token and user record where a login would. */
export async function logInAs(
  page: Page,
  mobile: string,
  password = 'demo1234',
  origin = baseUrl(),
): Promise<void> {
  const reply = await fetch(`${origin}/api/password_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  });
  const { result } = (await reply.json()) as { result: { token: string; userInfo: unknown } };
  await page.goto('/');
  await page.evaluate(({ token, userInfo }) => {
    localStorage.setItem('Access-Token', JSON.stringify(token));
    localStorage.setItem('login_user', JSON.stringify(userInfo));
  }, result);
}

/** The page on top of the stack: pages below it stay mounted, hidden, and a replaced one lingers a moment. */
export const screen = (page: Page) => page.locator('.page-frame:visible');

/** Posts to the service as the person logged in on this phone, with the token the app keeps. */
export function postAs(
  page: Page,
  path: string,
  body: Record<string, unknown>,
): Promise<{ success?: boolean }> {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('Access-Token') ?? '""');
      const reply = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return reply.json();
    },
    { path, body },
  );
}

/**
 * A finger drag, as real touches, between two points of the picture the redaction screen shows,
 * given in the picture's own pixels (`size` across and down).
 */
export async function dragOnRedactionPicture(
  page: Page,
  size: { width: number; height: number },
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const shown = page.getByRole('img', { name: '待遮挡的图片' });
  const rect = (await shown.boundingBox()) as { x: number; y: number; width: number; height: number };
  const at = ([px, py]: [number, number]) => ({
    x: rect.x + (px * rect.width) / size.width,
    y: rect.y + (py * rect.height) / size.height,
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const start = at(from);
  const end = at(to);
  await touch('touchStart', [start]);
  for (let step = 1; step <= 5; step++) {
    await touch('touchMove', [
      { x: start.x + ((end.x - start.x) * step) / 5, y: start.y + ((end.y - start.y) * step) / 5 },
    ]);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}
