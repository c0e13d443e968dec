import sharp from 'sharp';
import { ConsultationStatus } from '../../../contract/index.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';
import { recordSigning } from '../modules/signatures/index.js';
import type { FileStore } from '../providers/files/types.js';

const SEED_MARKER = 'demo_seed';
const SIGNATURE_MARKER = 'demo_signature';
export const DEMO_SIGNER_MOBILE = '13800000002';

// A few pen strokes in the pad's colour, as the signature pad would export them.
const STROKES = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="180">
<rect width="100%" height="100%" fill="#fff"/>
<g fill="none" stroke="#1A1A1A" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
<path d="M40 120 C60 40 90 40 95 95 S120 150 140 70"/>
<path d="M150 60 C170 140 190 140 200 60 M175 100 L230 96"/>
<path d="M250 130 C260 50 300 40 310 90 C320 140 350 130 360 70"/>
<path d="M370 110 C390 80 420 80 440 115 M30 150 C160 135 300 140 450 150"/>
</g></svg>`;

/**
 * Gives the demo doctor a signature and signs the demo doctor's solved reports with it. The
 * picture goes to the file store, which the seed does not reach, so this runs when the service
 * starts, once per demo installation (a marker row records it), and before documents are queued.
 * Returns whether it signed now.
 */
export async function seedDemoSignature({ db, files, clock }: { db: Db; files: FileStore; clock: Clock }) {
  const marked = (key: string) =>
    db.selectFrom('app_meta').select('key').where('key', '=', key).executeTakeFirst();
  if (!(await marked(SEED_MARKER)) || (await marked(SIGNATURE_MARKER))) return false;
  const doctor = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_SIGNER_MOBILE)
    .executeTakeFirst();
  if (!doctor) return false;

  const png = await sharp(Buffer.from(STROKES)).png().toBuffer();
  const stored = await files.put('uploads', 'png', png, 'image/png');
  const now = clock.now();
  const signed = await db.transaction().execute(async (trx) => {
    const first = await trx
      .insertInto('app_meta')
      .values({ key: SIGNATURE_MARKER, value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // Another instance on the same database got here first.
    if (!first) return false;
    await trx
      .insertInto('uploads')
      .values({
        key: stored.key,
        user_id: doctor.id,
        kind: 'image',
        content_type: 'image/png',
        size: stored.size,
        created_at: now,
      })
      .execute();
    await trx
      .updateTable('users')
      .set({ signature_path: `/sys/common/static/${stored.key}` })
      .where('id', '=', doctor.id)
      .execute();
    const unsigned = await trx
      .selectFrom('consultations as c')
      .leftJoin('report_signings as s', 's.consultation_id', 'c.id')
      .select(['c.id', 'c.solved_at'])
      .where('c.accepted_by', '=', doctor.id)
      .where('c.status', '=', ConsultationStatus.Solved)
      .where('s.consultation_id', 'is', null)
      .execute();
    for (const { id, solved_at } of unsigned) {
      await recordSigning(trx, { consultationId: id, signerId: doctor.id, signedAt: solved_at ?? now });
      // A new version: a report made before it was signed is outdated and made again.
      await trx.updateTable('consultations').set({ updated_at: now }).where('id', '=', id).execute();
    }
    return true;
  });
  if (!signed) await files.remove(stored.key);
  return signed;
}
