import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from './config.js';

type StaticDirs = Pick<Config, 'appDist' | 'appStatic' | 'appHybrid' | 'assetsDir'>;

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvel</title>' +
  '<p>应用尚未构建。请先运行 npm run build，再刷新本页。</p></html>';

/** The viewer's unbuilt page, styles and modules: served raw they would only show a broken page. */
function isViewerSource(pathName: string): boolean {
  return /\.ts$/.test(pathName) || /^\/?html\/web\/viewer(\.\w+)?$/.test(pathName);
}

/**
 * The built app and the files it loads. Every page path answers with the app's index.html, so a
 * reload or a shared link opens that page; the app's router then reads the path.
 */
export const staticFiles: FastifyPluginAsync<StaticDirs> = async (app, dirs) => {
  const quiet = { suppressWarning: true };
  await app.register(fastifyStatic, { ...quiet, root: dirs.appDist, prefix: '/', index: false });
  await app.register(fastifyStatic, {
    ...quiet,
    root: dirs.appStatic,
    prefix: '/static/',
    decorateReply: false,
  });
  // The PDF viewer is built with the app (its source sits in app/hybrid), so its page and data
  // come from the build first; the other packaged pages come straight from app/hybrid. Page
  // addresses work without ".html", as the app opens /hybrid/html/web/viewer.
  const builtHybrid = path.join(dirs.appDist, 'hybrid');
  await app.register(fastifyStatic, {
    ...quiet,
    root: [builtHybrid, dirs.appHybrid],
    prefix: '/hybrid/',
    extensions: ['html'],
    allowedPath: (pathName, root) => root !== dirs.appHybrid || !isViewerSource(pathName),
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    ...quiet,
    root: dirs.assetsDir,
    prefix: '/assets/',
    decorateReply: false,
  });

  const sendIndex = async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(path.join(dirs.appDist, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    // The index names the current build's files, so it must never be served from a stale cache.
    return reply.header('cache-control', 'no-cache').sendFile('index.html', dirs.appDist);
  };
  app.get('/', sendIndex);
  app.get('/pages/*', sendIndex);
};
