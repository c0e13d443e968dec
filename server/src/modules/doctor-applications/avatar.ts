import sharp from 'sharp';
import type { FileStore, StoredFile } from '../../providers/files/types.js';
import { CONTENT_FOLDER, contentPath } from '../learning/index.js';
import { readUpload } from '../uploads/index.js';

/** Square, and sharp on the largest place the app shows a doctor's picture at three pixels a point. */
export const AVATAR_PX = 512;

/**
 * Publishes the avatar of an approved application as the doctor's profile picture. Uploads are
 * served only through signed, expiring links, so the picture is copied into the published
 * files, which requesters' lists show without a login. It is drawn anew rather than copied:
 * turned upright, cut square and saved without the camera's metadata (place, time, device), which
 * must not become public with it. Answers the new file and its address, or null when the stored
 * path names no upload we still have.
 */
export async function publishAvatar(
  files: FileStore,
  uploadPath: string,
): Promise<{ file: StoredFile; path: string } | null> {
  const upload = await readUpload(files, uploadPath);
  return upload && publishPicture(files, upload);
}

/**
 * Publishes `source` (a picture in any format sharp reads) as a profile picture, drawn anew as
 * above. Throws when it is no picture.
 */
export async function publishPicture(
  files: FileStore,
  source: Buffer,
): Promise<{ file: StoredFile; path: string }> {
  const picture = await sharp(source)
    .rotate()
    .resize(AVATAR_PX, AVATAR_PX, { fit: 'cover' })
    .jpeg({ quality: 85 })
    .toBuffer();
  const file = await files.put(CONTENT_FOLDER, 'jpg', picture, 'image/jpeg');
  return { file, path: contentPath(file.key) };
}
