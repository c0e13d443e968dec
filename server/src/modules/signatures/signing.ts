import { createHash, randomBytes } from 'node:crypto';
import type { DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import * as repo from './repository.js';

// Crockford's base32: no I, L, O or U, so a code read off paper is typed back without confusion.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 16;
export const CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{16}$/;

/** A fresh verification code: 80 random bits, too many to guess one that exists. */
export function newVerificationCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  return Array.from(bytes, (byte) => CODE_ALPHABET[byte & 31]).join('');
}

export interface SignedContent {
  consultationId: number;
  signerId: number;
  signerName: string;
  signerTitle: string;
  signedAt: number;
  signaturePath: string;
  findings: string;
  impression: string;
}

/**
 * What a doctor signs, as one text: the report's texts with who signed which consultation when,
 * one labelled field a line (texts JSON-quoted, so a line break inside a text cannot pass for a
 * field). Its SHA-256 is printed on the report and kept with the signing.
 */
export function signedText(content: SignedContent): string {
  return [
    'Quorvel report v1',
    `consultation: ${content.consultationId}`,
    `signer: ${content.signerId} ${JSON.stringify(content.signerName)} ${JSON.stringify(content.signerTitle)}`,
    `signed_at: ${content.signedAt} (${displayDateTime(content.signedAt)})`,
    `signature: ${JSON.stringify(content.signaturePath)}`,
    `findings: ${JSON.stringify(content.findings)}`,
    `impression: ${JSON.stringify(content.impression)}`,
  ].join('\n');
}

export const contentHash = (content: SignedContent) =>
  createHash('sha256').update(signedText(content), 'utf8').digest('hex');

/**
 * Records the signing of consultation `consultationId`'s report by `signerId` with the signature
 * picture they hold now, at `signedAt`. Runs in the transaction that completes the report; the
 * report texts must already be stored on the consultation.
 */
export async function recordSigning(
  trx: DbOrTx,
  { consultationId, signerId, signedAt }: { consultationId: number; signerId: number; signedAt: number },
) {
  const row = await repo.findReportToSign(trx, consultationId, signerId);
  if (!row.signature_path) throw new Error(`doctor ${signerId} has no signature to sign with`);
  const content: SignedContent = {
    consultationId,
    signerId,
    signerName: row.name,
    signerTitle: row.title ?? '',
    signedAt,
    signaturePath: row.signature_path,
    findings: row.report_findings ?? '',
    impression: row.report_impression ?? '',
  };
  const signing = {
    consultation_id: consultationId,
    signer_id: signerId,
    signer_name: content.signerName,
    signer_title: content.signerTitle,
    signature_path: content.signaturePath,
    signed_at: signedAt,
    verification_code: newVerificationCode(),
    content_sha256: contentHash(content),
  };
  await repo.insertSigning(trx, signing);
  return signing;
}
