// The background jobs, for the modules that queue and run them: the typed queue, and the kinds
// of job with their payloads.
export {
  type DeadlineStep,
  JOB_KINDS,
  type JobKind,
  type JobPayloads,
  WATCHED_JOB_KINDS,
} from './kinds.js';
export { enqueueJob, type JobQueue, pendingPayloads } from './queue.js';
export { type JobKindStats, jobStats } from './stats.js';
