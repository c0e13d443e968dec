import type { FilesConfig } from '../../config.js';
import type { Db } from '../../db/schema.js';

const CLAIM_KEY = 'file_store';

/** An instance whose file store is not the one the database's files are in. */
export class FileStoreMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileStoreMismatch';
  }
}

/** The store as the database records it: "local", or "s3:" and the bucket. */
function recordOf(files: FilesConfig): string {
  return files.store === 's3' ? `s3:${files.bucket}` : 'local';
}

/** A recorded store as the operator sets it. */
function describe(record: string): string {
  return record.startsWith('s3:')
    ? `FILE_STORE=s3 with S3_BUCKET=${record.slice('s3:'.length)}`
    : 'FILE_STORE=local (DATA_DIR/files)';
}

/**
 * Records at the first start which store holds the files this database names, and refuses any
 * later start with another: an instance on the other store would answer every file of the
 * others with 404 and put its own where they never look. Instances starting together agree on
 * whichever wrote first.
 */
export async function claimFileStore(db: Db, files: FilesConfig): Promise<void> {
  const mine = recordOf(files);
  await db
    .insertInto('app_meta')
    .values({ key: CLAIM_KEY, value: mine })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const { value: recorded } = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', CLAIM_KEY)
    .executeTakeFirstOrThrow();
  if (recorded === mine) return;
  throw new FileStoreMismatch(
    `This instance is set to ${describe(mine)}, but the files of this database are in ${describe(recorded)}, ` +
      'as its first instance recorded. Every instance on one database must use the same file store: ' +
      `start this one with ${describe(recorded)}. After moving every file to another store, remove the ` +
      `record (DELETE FROM app_meta WHERE key = '${CLAIM_KEY}') and start with the new one.`,
  );
}
