import type { Db } from '../../db/schema.js';
import { STATIC_PREFIX } from '../uploads/service.js';
import { isFirstRead, type LinkReader } from './first-read.js';
import type { AuditTrail } from './trail.js';

/**
 * Notes in the audit trail each opening of a consultation's picture or video. Uploads of the forum
 * or a signature are no patient data and belong to no consultation, so they leave no entry.
 */
export function createMediaAudit({ db, audit }: { db: Db; audit: Pick<AuditTrail, 'record'> }) {
  return {
    async served(key: string, reader: LinkReader): Promise<void> {
      if (!isFirstRead(reader.range)) return;
      const rows = await db
        .selectFrom('consultation_media')
        .select('consultation_id')
        .distinct()
        .where('url', '=', `${STATIC_PREFIX}${key}`)
        .execute();
      for (const { consultation_id } of rows) {
        audit.record({
          consultationId: consultation_id,
          // Whoever holds the link; the lookup that handed it out is in the trail as well.
          actor: { kind: 'user', userId: null, ip: reader.ip },
          action: 'media',
          detail: key,
        });
      }
    },
  };
}

export type MediaAudit = ReturnType<typeof createMediaAudit>;
