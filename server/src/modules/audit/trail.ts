import type { FastifyBaseLogger } from 'fastify';
import type { Insertable } from 'kysely';
import type { Clock } from '../../clock.js';
import type { AuditEntriesTable, Db, DbOrTx } from '../../db/schema.js';

/** What was handed out: the identifiers, a document, a picture or video, a mail, an operator command. */
export type AuditAction = 'lookup' | 'apply_pdf' | 'report_pdf' | 'media' | 'mail' | 'admin';

/** Who was given it: a user of the app (or a signed link's holder), an operator, the system. */
export type AuditActor =
  | { kind: 'user'; userId: number | null; ip: string | null }
  | { kind: 'operator'; name: string }
  | { kind: 'system' };

/** What an entry is about: a consultation's patient, or a doctor application's identity number. */
export type AuditSubject =
  { consultationId: number; applicationId?: never } | { applicationId: number; consultationId?: never };

export type AuditEntry = AuditSubject & {
  actor: AuditActor;
  action: AuditAction;
  detail?: string;
};

export interface AuditTrail {
  /**
   * Appends one entry; resolves once it is committed, in one insert with the entries recorded
   * in the same few milliseconds, and rejects when that insert fails. What shows patient data
   * waits for it, so no answer leaves with its entry still in memory.
   */
  record(entry: AuditEntry): Promise<void>;
  /** Entries recorded but not yet committed. */
  pending(): number;
  /** Resolves once every entry recorded so far is written (or its write failed). */
  flush(): Promise<void>;
  /** Writes what is waiting; entries recorded afterwards are written one batch at a time still. */
  close(): Promise<void>;
}

/**
 * How long the first entry of a batch waits for others: short against a lookup's own time, long
 * enough that a busy minute's entries share their commits.
 */
const GATHER_MS = 2;
// Ten columns a row: well under SQLite's limit of bound values in one statement.
const ROWS_PER_INSERT = 500;

/** The stored row of an entry made at `now`. */
export function auditRow(entry: AuditEntry, now: number): Insertable<AuditEntriesTable> {
  const { actor } = entry;
  return {
    consultation_id: entry.consultationId ?? null,
    application_id: entry.applicationId ?? null,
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

interface Waiting {
  row: Insertable<AuditEntriesTable>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The audit trail, written by group commit: an entry waits a few milliseconds for others, and
 * while one batch is being committed the entries that arrive meanwhile gather for the next, so a
 * burst of lookups costs a commit per batch, not one each. Each entry keeps the time it was
 * recorded.
 */
export function createAuditTrail(deps: { db: Db; clock: Clock; log?: FastifyBaseLogger }): AuditTrail {
  const { db, clock, log } = deps;
  let queued: Waiting[] = [];
  let writing = 0;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  /** Commits batches until none is waiting; one at a time, so entries keep their order. */
  async function drain(): Promise<void> {
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      writing = batch.length;
      try {
        await db.transaction().execute((trx) =>
          appendAuditRows(
            trx,
            batch.map((waiting) => waiting.row),
          ),
        );
        for (const waiting of batch) waiting.resolve();
      } catch (err) {
        // The answers waiting for these entries fail instead of showing what went unrecorded.
        log?.error({ err, entries: batch.length }, 'could not write the audit trail');
        for (const waiting of batch) waiting.reject(err);
      } finally {
        writing = 0;
      }
    }
  }

  /** Starts committing now, unless a batch is under way already; resolves when none waits. */
  function write(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    running ??= drain().finally(() => {
      running = undefined;
      // Recorded as the last batch ended, after the loop looked: written without another wait.
      if (queued.length > 0) void write();
    });
    return running;
  }

  async function flush(): Promise<void> {
    while (queued.length > 0 || running) await write();
  }

  return {
    record(entry) {
      return new Promise<void>((resolve, reject) => {
        queued.push({ row: auditRow(entry, clock.now()), resolve, reject });
        // A batch under way takes this entry with its next one, when it is done.
        if (!running && !timer) timer = setTimeout(() => void write(), GATHER_MS);
      });
    },

    pending: () => queued.length + writing,

    flush,

    close: flush,
  };
}
