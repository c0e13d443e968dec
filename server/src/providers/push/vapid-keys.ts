import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { VapidKeys } from './webpush.js';

const FILE = 'vapid-keys.json';

/**
 * The demo's own VAPID key pair, made on the first start and kept in the data folder: browsers
 * subscribed with the public key, and a new pair would leave every subscription unusable. The
 * pair is written whole under a name of its own and linked into place, so two instances starting
 * at once on one folder both end up with the one linked first, and neither reads half a file.
 */
export function demoVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, FILE);
  mkdirSync(dataDir, { recursive: true });
  const draft = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const { publicKey, privateKey } = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  return { publicKey, privateKey };
}
