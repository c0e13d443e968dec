import type { FastifyBaseLogger } from 'fastify';
import type { Insertable } from 'kysely';
import type { Clock } from '../../clock.js';
import type { AuditEntriesTable, Db, DbOrTx } from '../../db/schema.js';
import { periodicFlush } from '../../periodic-flush.js';

/** What was handed out: the identifiers, a document, a picture or video, a mail, an operator command. */
export type AuditAction = 'lookup' | 'apply_pdf' | 'report_pdf' | 'media' | 'mail' | 'admin';

/** Who was given it: a user of the app (or a signed link's holder), an operator, the system. */
export type AuditActor =
  | { kind: 'user'; userId: number | null; ip: string | null }
  | { kind: 'operator'; name: string }
  | { kind: 'system' };

export interface AuditEntry {
  consultationId: number;
  actor: AuditActor;
  action: AuditAction;
  detail?: string;
}

export interface AuditTrail {
  /** Appends one entry; it is written with the next batch, about a second from now. */
  record(entry: AuditEntry): void;
  /** Entries recorded but not yet written. */
  pending(): number;
  /** Writes every pending entry now. */
  flush(): Promise<void>;
  /** Flushes and stops the timer. */
  close(): Promise<void>;
}

const DEFAULT_INTERVAL_MS = 1000;
// Nine columns a row: well under SQLite's limit of bound values in one statement.
const ROWS_PER_INSERT = 500;

/** The stored row of an entry made at `now`. */
export function auditRow(entry: AuditEntry, now: number): Insertable<AuditEntriesTable> {
  const { actor } = entry;
  return {
    consultation_id: entry.consultationId,
    actor_user_id: actor.kind === 'user' ? actor.userId : null,
    actor_kind: actor.kind,
    operator: actor.kind === 'operator' ? actor.name : null,
    action: entry.action,
    detail: entry.detail ?? null,
    ip: actor.kind === 'user' ? actor.ip : null,
    created_at: now,
  };
}

/** Inserts rows of the trail, a few hundred to a statement; the one write path of the table. */
export async function appendAuditRows(db: DbOrTx, rows: Insertable<AuditEntriesTable>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto('audit_entries')
      .values(rows.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
}

/**
 * The audit trail, kept in memory and appended in one multi-row insert about once a second: a
 * lookup must not wait for a synced write of its own. Each entry keeps the time it was recorded.
 * A crash loses at most the entries of the last interval; a clean shutdown (`close`) loses none.
 */
export function createAuditTrail(deps: {
  db: Db;
  clock: Clock;
  intervalMs?: number;
  log?: FastifyBaseLogger;
}): AuditTrail {
  const { db, clock, log } = deps;
  let queued: Insertable<AuditEntriesTable>[] = [];
  let writing = 0;

  async function write(): Promise<void> {
    if (queued.length === 0) return;
    const rows = queued;
    queued = [];
    writing = rows.length;
    try {
      await db.transaction().execute((trx) => appendAuditRows(trx, rows));
    } catch (err) {
      // Kept, in their order, for the next flush: a busy database must not lose entries.
      queued = rows.concat(queued);
      log?.warn({ err }, 'could not write the audit trail; will try again');
    } finally {
      writing = 0;
    }
  }

  const { flush, close } = periodicFlush(write, deps.intervalMs ?? DEFAULT_INTERVAL_MS);

  return {
    record(entry) {
      queued.push(auditRow(entry, clock.now()));
    },

    pending: () => queued.length + writing,

    flush,

    close,
  };
}
