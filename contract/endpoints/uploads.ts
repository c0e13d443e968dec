import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Int, Record, Text } from '../schema.js';

export const uploads = {
  /**
   * One picture or video as multipart form data: the file in the field `file`, its kind
   * ("image" or "video") in `type`; answers the file's signed address. A DICOM file is a picture:
   * its address is its preview's, and `dicom` tells its frames and whether burnt-in text may name
   * the patient. `batch` names the demand the form fills, the same for all of its files.
   */
  upload: endpoint(
    '/api/common/upload',
    'required',
    Type.Unsafe<{ file: Blob; type?: 'image' | 'video'; batch?: string }>({}),
    Record({
      path: Text,
      dicom: Type.Optional(Record({ frames: Int, needs_redaction: Type.Boolean() })),
    }),
  ),
};

/**
 * The same uploads over the tus 1.0 protocol, resumable after a dropped connection: a POST here
 * creates one (its kind in the `kind` metadata), and the address it answers takes the bytes.
 * The last PATCH answers as the multipart upload does.
 */
export const RESUMABLE_UPLOADS = {
  path: '/api/common/uploads',
  kindMetadata: 'kind',
  /** The name a demand form gives its DICOM files, so they get the same new UIDs. */
  batchMetadata: 'batch',
} as const;
