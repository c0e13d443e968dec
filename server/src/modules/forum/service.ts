/*
 * Assembles the forum service from its reading half and its writing half, which is built on the
 * first.
 */
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import type { FileUrl } from '../../files.js';
import type { Counters, ViewCounters } from '../counters/index.js';
import type { UploadsService } from '../uploads/index.js';
import { createForumReading } from './reading.js';
import { createForumWriting } from './writing.js';

export interface ForumServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  publicUrl: string;
  uploads: Pick<UploadsService, 'ownedBy' | 'mediaAddress'>;
  counters: ViewCounters & Pick<Counters, 'writes'>;
}

/** Threads and replies, their deletion, reports and users' blocks. */
export function createForumService(deps: ForumServiceDeps) {
  // One reading object serves both halves, so when a write calls changed or forgetBlocks, it acts
  // on the same object that answers list and detail.
  const reading = createForumReading(deps);
  // Picked by name, so the helpers meant for writing stay out of the service.
  const { list, detail, mineThreads, mineReplies } = reading;
  return { list, detail, mineThreads, mineReplies, ...createForumWriting(deps, reading) };
}

export type ForumService = ReturnType<typeof createForumService>;
