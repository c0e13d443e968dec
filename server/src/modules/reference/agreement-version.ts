import { createHash } from 'node:crypto';

/**
 * The version of an agreement's text: a digest of what the reader is shown, so the same text keeps
 * its version through re-imports, any change gives a new one, and an archived copy of a text can be
 * matched against the version a demand recorded.
 */
export function agreementVersion({ title, content }: { title: string; content: string }): string {
  return createHash('sha256').update(`${title}\n${content}`).digest('hex').slice(0, 16);
}
