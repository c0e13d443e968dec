import path from 'node:path';
import type { Clock } from '../clock.js';
import { SQLITE_FILE } from '../db/connect.js';

// What a backup holds: one tar archive with the database snapshot, the stored files under
// files/<key>, then manifest.json and, last, SHA256SUMS (in sha256sum's format) for every other
// entry. The manifest comes after the files so that its count is that of the files copied.

/** Where the service keeps its data, for the commands that copy all of it as it lies. */
export interface ServiceData {
  /** DATA_DIR: the SQLite file and, with the local file store, the stored files under files/. */
  dataDir: string;
  /** Empty for SQLite under dataDir. */
  databaseUrl: string;
  /** False when the files are in an S3 bucket, which the object store backs up by its own means. */
  localFiles: boolean;
  clock: Clock;
}

export type DatabaseKind = 'sqlite' | 'postgresql';

export const BACKUP_FORMAT = 1;

export interface Manifest {
  app: 'quorvel';
  format: typeof BACKUP_FORMAT;
  database: DatabaseKind;
  /** When the snapshot was taken, ISO 8601 in UTC. */
  createdAt: string;
  /** The newest migration the database had. */
  migration: string;
  fileStore: 'local' | 's3';
  /** How many stored files the archive holds. */
  files: number;
}

export const MANIFEST_ENTRY = 'manifest.json';
export const CHECKSUMS_ENTRY = 'SHA256SUMS';
export const FILES_PREFIX = 'files/';
export const SNAPSHOT_ENTRY: Record<DatabaseKind, string> = {
  sqlite: SQLITE_FILE,
  postgresql: 'quorvel.pgdump',
};

export const KIND_LABEL: Record<DatabaseKind, string> = { sqlite: 'SQLite', postgresql: 'PostgreSQL' };

export function databaseKind(data: ServiceData): DatabaseKind {
  return data.databaseUrl ? 'postgresql' : 'sqlite';
}

export function filesDir(data: ServiceData): string {
  return path.join(data.dataDir, 'files');
}

/** "3.4 MB", for the summary lines. */
export function displaySize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}
