import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONSOLE_ENDPOINTS } from '../../contract/console/index.js';
import { ENDPOINTS, fileRoutes, RESUMABLE_UPLOADS } from '../../contract/index.js';
import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { SANDBOX_H5_PATH } from './providers/payment/sandbox.js';
import { WECHATPAY_NOTIFY_PATH } from './providers/payment/wechatpay.js';

// Routes of the service that are not the app's endpoints: the page shell and its files, the
// health check, the demo outbox and the sandbox's WeChat pages, the reports' verification page and
// the payment platform's notifications.
const NOT_ENDPOINTS = [
  /^(HEAD|GET) \/(\*|$|pages\/|static\/|hybrid\/|assets\/)/,
  /^(HEAD|GET) \/(healthz|readyz)$/,
  /^(HEAD|GET) \/dev\/outbox$/,
  /^(HEAD|GET) \/dev\/wechat\/(authorize|qrconnect)$/,
  // The verification page printed on signed reports, opened in any browser.
  /^(HEAD|GET) \/verify\/:code$/,
  // Imported course books, videos and covers, public and cached for good.
  /^(HEAD|GET) \/content\/\*$/,
  new RegExp(`^POST ${WECHATPAY_NOTIFY_PATH}$`),
  // The demo's stand-in for WeChat Pay's H5 cashier page, which a plain browser page posts to.
  new RegExp(`^(HEAD|GET|POST) ${SANDBOX_H5_PATH}$`),
  // The operators' console: its pages and the applicants' pictures it shows.
  /^(HEAD|GET) \/console(\/|$)/,
  // Resumable uploads speak tus, whose methods and headers the contract's JSON calls do not cover.
  new RegExp(`^(POST|HEAD|PATCH|DELETE) ${RESUMABLE_UPLOADS.path}(/:id)?$`),
];

/** Every method and path the service answers, as "POST /api/…". */
async function registeredRoutes(env: Record<string, string> = {}): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-contract-'));
  const app = buildServer(configFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }), {
    jobWorker: false,
  });
  const routes: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
  });
  try {
    await app.ready();
    return routes;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the contract and the service', () => {
  it('has a route for every endpoint and no app route outside the contract', async () => {
    const routes = await registeredRoutes();
    const endpoints = [...ENDPOINTS, ...CONSOLE_ENDPOINTS].map((e) => `POST ${e.path}`);
    const files = Object.values(fileRoutes).map((url) => `GET ${url}`);
    for (const route of [...endpoints, ...files]) expect(routes).toContain(route);
    const outside = routes.filter(
      (route) =>
        !endpoints.includes(route) &&
        !files.some((file) => route === file || route === file.replace('GET', 'HEAD')) &&
        !NOT_ENDPOINTS.some((pattern) => pattern.test(route)),
    );
    expect(outside).toEqual([]);
  });

  it('names each endpoint once', () => {
    const paths = [...ENDPOINTS, ...CONSOLE_ENDPOINTS].map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});
