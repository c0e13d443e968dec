import type { DbOrTx } from '../../db/schema.js';
import type { FileRef, FileSource, Raw } from './record.js';

// What every part of the content file gets: to check its sections, and to load what passed.

/** Called in the import's transaction for each record it loaded, so the operator's log has it. */
export type RecordLoaded = (trx: DbOrTx, loaded: { table: string; id: number }) => Promise<void>;

export interface SectionCheck<S extends string> {
  db: DbOrTx;
  /** The records of each section, as read. */
  sections: Record<S, Raw[]>;
  /** Finds the files records name: in the content file's folder, the only place they come from. */
  files: FileSource<FileRef>;
  /** The sites whose pages the app embeds: live entries must be on one. */
  embeddedOrigins: readonly string[];
  /** Where each bad record adds its line. */
  problems: string[];
}

/** What loading a record needs; `F` is how its checks named its files. */
export interface Loading<F = FileRef> {
  /** A file's published address once it is in the store; the empty text for none. */
  address(ref: F | null): string;
  now: number;
  recordLoaded: RecordLoaded;
}
