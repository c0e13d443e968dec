import { createHash } from 'node:crypto';
import type { DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import type { FileStore } from '../../providers/files/types.js';
import { readUpload } from '../uploads/index.js';
import * as repo from './repository.js';

/** What a doctor signs when adding to his signed report. */
export interface AddendumContent {
  consultationId: number;
  /** The hash of the signed report it follows, so an addendum belongs to that report alone. */
  reportSha256: string;
  signerId: number;
  signerName: string;
  signerTitle: string;
  signedAt: number;
  signaturePath: string;
  /** SHA-256 of the signature picture's bytes, so the hash covers the picture itself. */
  signatureSha256: string;
  text: string;
}

/**
 * What an addendum's signer signs, as one text in the shape of the report's own (one labelled
 * field a line, texts JSON-quoted). Its SHA-256 is printed under the addendum and kept with it.
 */
export function addendumText(content: AddendumContent): string {
  return [
    'Quorvel report addendum v1',
    `consultation: ${content.consultationId}`,
    `report: ${content.reportSha256}`,
    `signer: ${content.signerId} ${JSON.stringify(content.signerName)} ${JSON.stringify(content.signerTitle)}`,
    `signed_at: ${content.signedAt} (${displayDateTime(content.signedAt)})`,
    `signature: ${JSON.stringify(content.signaturePath)} ${content.signatureSha256}`,
    `text: ${JSON.stringify(content.text)}`,
  ].join('\n');
}

export const addendumHash = (content: AddendumContent) =>
  createHash('sha256').update(addendumText(content), 'utf8').digest('hex');

/** The SHA-256 of an uploaded file's bytes, by its stored path; null when the store lacks it. */
export async function uploadSha256(files: Pick<FileStore, 'open'>, path: string): Promise<string | null> {
  const bytes = await readUpload(files, path);
  return bytes && createHash('sha256').update(bytes).digest('hex');
}

/**
 * Records an addendum to consultation `consultationId`'s signed report by `signerId`, with the
 * signature picture read for it. Runs in the transaction that makes the report anew; there is
 * no path that changes or removes an addendum once written.
 */
export async function recordAddendum(
  trx: DbOrTx,
  input: {
    consultationId: number;
    signerId: number;
    text: string;
    signedAt: number;
    signaturePath: string;
    signatureSha256: string;
  },
) {
  const row = await repo.findReportSigner(trx, input.consultationId, input.signerId);
  const content: AddendumContent = {
    ...input,
    reportSha256: row.content_sha256,
    signerName: row.name,
    signerTitle: row.title ?? '',
  };
  const addendum = {
    consultation_id: input.consultationId,
    doctor_id: input.signerId,
    signer_name: content.signerName,
    signer_title: content.signerTitle,
    text: input.text,
    signature_path: input.signaturePath,
    signature_sha256: input.signatureSha256,
    content_sha256: addendumHash(content),
    created_at: input.signedAt,
  };
  await repo.insertAddendum(trx, addendum);
  return addendum;
}
