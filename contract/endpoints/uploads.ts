import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Int, Record, Text } from '../schema.js';

export const uploads = {
  /**
   * One picture or video as multipart form data: the file in the field `file`, its kind
   * ("image" or "video") in `type`; answers the file's signed address. A DICOM file is a picture:
   * its address is its preview's, and `dicom` tells its frames and whether it was stored uncovered
   * though burnt-in text may name the patient. `batch` names the demand the form fills, the same
   * for all of its files; `boxes` (COVER_BOXES, before the file) what the requester covered on an
   * exam's first frame, which such an exam needs.
   */
  upload: endpoint(
    '/api/common/upload',
    'required',
    Type.Unsafe<{ file: Blob; type?: 'image' | 'video'; batch?: string; boxes?: string }>({}),
    Record({
      path: Text,
      dicom: Type.Optional(Record({ frames: Int, needs_redaction: Type.Boolean() })),
    }),
  ),
};

/**
 * The same uploads over the tus 1.0 protocol, resumable after a dropped connection: a POST here
 * creates one (its kind in the `kind` metadata, an exam's boxes under COVER_BOXES.field), and the
 * address it answers takes the bytes.
 * The last PATCH answers as the multipart upload does.
 */
export const RESUMABLE_UPLOADS = {
  path: '/api/common/uploads',
  kindMetadata: 'kind',
  /** The name a demand form gives its DICOM files, so they get the same new UIDs. */
  batchMetadata: 'batch',
} as const;
