/*
 * Checks that a database accepts one file store and turns away any other, by calling
 * claimFileStore directly on the test server's database. Both tests first delete the app_meta row
 * that holds the claim, then make competing claims.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/helpers.js';
import type { FilesConfig } from '../../config.js';
import { claimFileStore } from './claim.js';

const server = useTestServer({ empty: true });

/**
 * Only the bucket name reaches the record, as "s3:quorvel-files"; a claim never contacts the
 * endpoint.
 */
const bucket = (name: string): FilesConfig => ({
  store: 's3',
  endpoint: 'http://127.0.0.1:9000',
  region: 'us-east-1',
  bucket: name,
  accessKeyId: 'key',
  secretAccessKey: 'secret',
});

describe('claimFileStore', () => {
  it('records the first start’s store, takes it again and refuses another, naming both', async () => {
    const { db } = server();
    await db.deleteFrom('app_meta').where('key', '=', 'file_store').execute();
    await claimFileStore(db, bucket('quorvel-files'));
    await claimFileStore(db, bucket('quorvel-files'));
    await expect(claimFileStore(db, { store: 'local' })).rejects.toThrow(
      /set to FILE_STORE=local \(DATA_DIR\/files\), but the files of this database are in FILE_STORE=s3 with S3_BUCKET=quorvel-files/,
    );
    // The refused local claim changed nothing, because its insert does nothing on conflict, so
    // quorvel-files is still the recorded bucket.
    await expect(claimFileStore(db, bucket('quorvel-other'))).rejects.toThrow(
      /S3_BUCKET=quorvel-other, but .* S3_BUCKET=quorvel-files/,
    );
  });

  it('lets instances starting together agree on one', async () => {
    const { db } = server();
    await db.deleteFrom('app_meta').where('key', '=', 'file_store').execute();
    const outcomes = await Promise.allSettled([
      claimFileStore(db, { store: 'local' }),
      claimFileStore(db, bucket('quorvel-files')),
    ]);
    // Either claim may insert first, so the statuses are sorted and the winner is left open.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
