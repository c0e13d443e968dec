/*
 * Serves the built console: its assets as static files with long caching, and its index page for
 * the other console paths. The policy directives are prepared once, and each page response extends
 * a copy of them with its own nonce, which is also written into the HTML in place of the
 * placeholder. Header and markup must carry the same value, or the browser drops the styles.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { NONCE_PLACEHOLDER } from '../../../../contract/console/index.js';
import type { Config } from '../../config.js';
import { contentSecurityPolicy } from '../../security-headers.js';

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvel 运营后台</title>' +
  '<p>运营后台尚未构建。请先运行 npm start 或 npm run build，再刷新本页。</p></html>';

type PageOptions = Pick<Config, 'consoleDist' | 'publicUrl' | 'documentPreviewUrl' | 'embeddedOrigins'>;

/**
 * The built console at /console/. Its component library writes its styles into <style> elements
 * at run time, which the service's policy refuses; each page gets a fresh nonce that only those
 * elements carry, so scripts and every other rule stay as strict as the app's.
 */
export const consolePages: FastifyPluginAsync<PageOptions> = async (app, options) => {
  // `decorateReply` is off because the static plugin's reply helpers can be added only once per
  // scope. `cacheControl` is off so that the header set below is the one sent.
  await app.register(fastifyStatic, {
    root: path.join(options.consoleDist, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    // Browsers may keep an asset for a year without asking again, so changed content has to arrive
    // under a new file name.
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  });
  const directives = contentSecurityPolicy(options);
  const sendPage = async (_request: unknown, reply: FastifyReply) => {
    let page: string;
    try {
      // Read on each request, so a build finished after the service started shows without a
      // restart.
      page = await readFile(path.join(options.consoleDist, 'index.html'), 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const nonce = randomBytes(18).toString('base64');
    // Spread into new objects because `directives` is shared: pushing onto its array would gather
    // the nonces of all earlier responses.
    const policy = { ...directives, 'style-src': [...directives['style-src'], `'nonce-${nonce}'`] };
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        Object.entries(policy)
          .map(([name, values]) => `${name} ${values.join(' ')}`)
          .join(';'),
      )
      .send(page.replaceAll(NONCE_PLACEHOLDER, nonce));
  };
  app.get('/console/favicon.ico', async (_request, reply) => {
    const icon = await readFile(path.join(options.consoleDist, 'favicon.ico')).catch(() => null);
    if (!icon) return reply.code(404).send({ status: 404, message: '图标不存在' });
    return reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(icon);
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', sendPage);
  // Answers deeper paths with the same page, so reloading an address the page handles itself
  // works; the router prefers the more specific asset routes.
  app.get('/console/*', sendPage);
};
