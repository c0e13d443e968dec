import type { Db } from '../../db/schema.js';
import type { ByteRange } from '../../providers/files/types.js';
import { type AuditTrail, isFirstRead, type LinkReader } from '../audit/index.js';
import { STATIC_PREFIX, type UploadsService } from '../uploads/index.js';
import { consultationsShowing } from './repository.js';

/**
 * Notes in the audit trail each opening of a consultation's picture or video, before it is served.
 * Uploads of the forum or a signature are no patient data and belong to no consultation, so they
 * leave no entry.
 */
export function createMediaAudit({
  db,
  audit,
  uploads,
}: {
  db: Db;
  audit: Pick<AuditTrail, 'record'>;
  /** A DICOM file belongs to the demands that list its preview. */
  uploads: Pick<UploadsService, 'shownAs'>;
}) {
  return {
    async served(key: string, reader: LinkReader, range: ByteRange | null): Promise<void> {
      if (!isFirstRead(range)) return;
      const shown = await uploads.shownAs(key);
      const consultations = await consultationsShowing(db, `${STATIC_PREFIX}${shown}`);
      await Promise.all(
        consultations.map((consultationId) =>
          audit.record({
            consultationId,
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
