import path from 'node:path';
import type { Config } from '../../config.js';
import { createLocalFileStore } from './local.js';
import { createS3FileStore } from './s3.js';
import type { FileStore } from './types.js';

/**
 * The file store the configuration names, for the service and the command line alike, so what
 * one stores the other finds.
 */
export function createFileStore(config: Pick<Config, 'files' | 'dataDir'>): FileStore {
  if (config.files.store === 's3') {
    // Spooled uploads go to the disk sized for files: os.tmpdir() is often a tmpfs in memory,
    // and a few videos at once would fill it.
    return createS3FileStore(config.files, path.join(config.dataDir, 's3-spool'));
  }
  return createLocalFileStore(path.join(config.dataDir, 'files'));
}
