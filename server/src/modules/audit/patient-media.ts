import type { Db } from '../../db/schema.js';
import type { ByteRange } from '../../providers/files/types.js';
import { STATIC_PREFIX } from '../uploads/service.js';
import { isFirstRead, type LinkReader } from './first-read.js';
import type { AuditTrail } from './trail.js';

/**
 * Notes in the audit trail each opening of a consultation's picture or video, before it is served.
 * Uploads of the forum or a signature are no patient data and belong to no consultation, so they
 * leave no entry.
 */
export function createMediaAudit({ db, audit }: { db: Db; audit: Pick<AuditTrail, 'record'> }) {
  return {
    async served(key: string, reader: LinkReader, range: ByteRange | null): Promise<void> {
      if (!isFirstRead(range)) return;
      const rows = await db
        .selectFrom('consultation_media')
        .select('consultation_id')
        .distinct()
        .where('url', '=', `${STATIC_PREFIX}${key}`)
        .execute();
      await Promise.all(
        rows.map(({ consultation_id }) =>
          audit.record({
            consultationId: consultation_id,
            // The user the link was handed to, and the address it was opened from.
            actor: { kind: 'user', userId: reader.holder, ip: reader.ip },
            action: 'media',
            detail: key,
          }),
        ),
      );
    },
  };
}

export type MediaAudit = ReturnType<typeof createMediaAudit>;
