import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3FilesConfig } from '../../config.js';
import { contentTypeOf, isStoreKey, newStoreKey } from './keys.js';
import { sweepStaleTempFiles, TEMP_PREFIX } from './local.js';
import type { FileStore, StoredFile } from './types.js';

/**
 * Files in an S3-compatible bucket, under the same keys as on the local disk.
 *
 * A stream is spooled to a file in `spoolDir` and sent in one PutObject with its length; a buffer
 * is sent as it is. One PutObject makes the object appear whole or not at all, and a client that
 * hangs up mid-upload costs only the spool file, which `finally` removes. A multipart upload
 * would save the disk round trip but leave parts billed in the bucket after a crash, found only
 * by listing multipart uploads, which not every S3-compatible server offers; a spool file left by
 * a crash is swept from our own disk instead.
 */
export function createS3FileStore(
  config: Omit<S3FilesConfig, 'store'>,
  /** Our disk, not the bucket: uploads arrive here in full before they are sent. */
  spoolDir: string,
): FileStore {
  const bucket = config.bucket;
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // Most S3-compatible servers serve buckets under the path, not as subdomains.
    forcePathStyle: true,
    // By default the SDK sends streams as aws-chunked bodies with a trailing checksum, which
    // older S3-compatible servers store verbatim, chunk headers and all.
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });

  async function send(key: string, body: Buffer | Readable, size: number): Promise<StoredFile> {
    // As on the local disk, the type follows from the extension, so both stores serve a file
    // alike; it is set on the object too, for whoever reads the bucket directly.
    const contentType = contentTypeOf(key);
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: body,
        ContentLength: size,
        ContentType: contentType,
      }),
    );
    return { key, size, contentType };
  }

  async function spoolAndSend(key: string, source: Readable): Promise<StoredFile> {
    await mkdir(spoolDir, { recursive: true });
    const spool = path.join(spoolDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    let body: Readable | undefined;
    try {
      // Fails on the source's error, or on its premature close, even if that came before.
      await pipeline(source, createWriteStream(spool, { flags: 'wx' }));
      const { size } = await stat(spool);
      body = createReadStream(spool);
      return await send(key, body, size);
    } finally {
      // A request that failed may not have read the file to its end.
      body?.destroy();
      await rm(spool, { force: true });
    }
  }

  return {
    async put(folder, extension, source) {
      if (Buffer.isBuffer(source)) return send(newStoreKey(folder, extension), source, source.length);
      // A stream can fail (a client hangs up) before the pipeline reads it; listen at once, or that
      // error would be thrown at the process instead of failing this one write.
      const reportedByPipeline = () => {};
      source.on('error', reportedByPipeline);
      try {
        return await spoolAndSend(newStoreKey(folder, extension), source);
      } finally {
        source.off('error', reportedByPipeline);
      }
    },

    async stat(key) {
      if (!isStoreKey(key)) return null;
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return { key, size: head.ContentLength ?? 0, contentType: contentTypeOf(key) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async open(key, range) {
      if (!isStoreKey(key)) return null;
      try {
        const object = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        // Under Node the SDK hands the response body over as the socket's own stream.
        return object.Body as Readable;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async remove(key) {
      if (!isStoreKey(key)) return;
      // S3 answers a delete of a missing key with success, as removing twice should.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },

    // Instances that share the spool directory may be writing now: only old files are left over.
    sweepLeftovers: () => sweepStaleTempFiles(spoolDir),
  };
}

/** No object under the key; refused access and the like are faults of the setup and are thrown. */
function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NotFound' || error.name === 'NoSuchKey');
}
