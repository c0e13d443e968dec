import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';

interface StaticOptions extends Pick<Config, 'appDist' | 'appStatic' | 'appHybrid' | 'assetsDir'> {
  /** The address of the entry page's largest picture (its first banner), if it has one. */
  entryPicture?: () => Promise<string | undefined>;
}

/** The addresses that open the app at its entry page, the home screen. */
const ENTRY_PAGE_PATHS = new Set(['/', '/pages/home/home']);

// A base no picture of ours is on (.invalid names no host), so a path comes back as a path.
const SAME_SITE = 'http://quorvel.invalid';

/**
 * A `Link` header value that has the browser fetch the picture with the page, before the app's
 * code has run and asked the feed for it. Only a path of this site or an http(s) address goes
 * out, percent-encoded as a URL: nothing in an operator's picture name can end the header's
 * `<...>` early or add fields of its own.
 */
export function picturePreload(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, SAME_SITE);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const sameSite = url.origin === SAME_SITE;
  return `<${sameSite ? url.pathname + url.search : url.href}>; rel=preload; as=image; fetchpriority=high`;
}

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvel</title>' +
  '<p>应用尚未构建。请先运行 npm run build，再刷新本页。</p></html>';

/** The viewer's unbuilt page, styles and modules: served raw they would only show a broken page. */
function isViewerSource(pathName: string): boolean {
  return /\.ts$/.test(pathName) || /^\/?html\/web\/viewer(\.\w+)?$/.test(pathName);
}

// Bundle files carry a hash of their content in the name: a new build gets new names, so a
// browser may keep each one for good. Pages name those files and must be asked for anew each
// time; everything else (pictures, the viewer's data) changes rarely but keeps its name.
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const AN_HOUR = 'public, max-age=3600';

/** The file a sent variant stands for: "index-3f2a.js.br" is "index-3f2a.js" compressed. */
function plainName(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '');
}

/**
 * A picture whose name ends in a hash of its content ("banner-1.3f2a9c1be0.webp" or
 * "banner-1-3f2a9c1be0.webp"): a changed picture gets a new name, so the old one may be kept for good.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{8,64}\.(png|jpe?g|webp|gif|svg|avif)$/i;

/**
 * Sets the cache rule of a static file, given the folder whose every file is named by its
 * content's hash, if any; pictures elsewhere are kept for good only when their name carries one.
 */
function cacheFor(bundleDir?: string) {
  return (reply: FastifyReply, filePath: string) => {
    const file = plainName(filePath);
    const hashed =
      (bundleDir !== undefined && file.startsWith(bundleDir + path.sep)) ||
      CONTENT_HASHED.test(path.basename(file));
    // The service worker and the manifest name the build too: a new one must reach the phone.
    const namesBuild = file.endsWith('.html') || file.endsWith('sw.js') || file.endsWith('.webmanifest');
    reply.header('cache-control', hashed ? FOREVER : namesBuild ? REVALIDATE : AN_HOUR);
  };
}

/**
 * The built app and the files it loads. Every page path answers with the app's index.html, so a
 * reload or a shared link opens that page; the app's router then reads the path.
 */
export const staticFiles: FastifyPluginAsync<StaticOptions> = async (app, dirs) => {
  // Our own rule replaces the library's "max-age=0"; see cacheFor.
  const common = { suppressWarning: true, cacheControl: false };
  // The build writes .br and .gz beside its files; the library sends the one the browser accepts
  // (brotli first), says so in Content-Encoding and Vary, and falls back to the plain file. The
  // folders straight from the repository hold only pictures, so they are not looked at twice.
  const built = { preCompressed: true };
  await app.register(fastifyStatic, {
    ...common,
    ...built,
    root: dirs.appDist,
    prefix: '/',
    index: false,
    setHeaders: cacheFor(path.join(dirs.appDist, 'bundle')),
  });
  await app.register(fastifyStatic, {
    ...common,
    root: dirs.appStatic,
    prefix: '/static/',
    decorateReply: false,
    setHeaders: cacheFor(),
  });
  // The PDF viewer is built with the app (its source sits in app/hybrid), so its page and data
  // come from the build first; the other packaged pages come straight from app/hybrid. Page
  // addresses work without ".html", as the app opens /hybrid/html/web/viewer.
  const builtHybrid = path.join(dirs.appDist, 'hybrid');
  await app.register(fastifyStatic, {
    ...common,
    ...built,
    root: [builtHybrid, dirs.appHybrid],
    prefix: '/hybrid/',
    extensions: ['html'],
    allowedPath: (pathName, root) => root !== dirs.appHybrid || !isViewerSource(pathName),
    decorateReply: false,
    setHeaders: cacheFor(),
  });
  await app.register(fastifyStatic, {
    ...common,
    root: dirs.assetsDir,
    prefix: '/assets/',
    decorateReply: false,
    setHeaders: cacheFor(),
  });

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(path.join(dirs.appDist, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    if (dirs.entryPicture && ENTRY_PAGE_PATHS.has(request.url.split('?')[0])) {
      // The home screen's largest paint is its first banner; without this its download waits for
      // the app's code and the feed. The page is served the same when the feed cannot be read.
      const picture = await dirs.entryPicture().catch(() => undefined);
      const link = picture && picturePreload(picture);
      if (link) reply.header('link', link);
    }
    // The index names the current build's files, so it is never served from a stale cache
    // (cacheFor marks it no-cache, as every page).
    return reply.sendFile('index.html', dirs.appDist);
  };
  app.get('/', sendIndex);
  app.get('/pages/*', sendIndex);
};
