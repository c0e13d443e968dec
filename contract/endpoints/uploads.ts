import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Record, Text } from '../schema.js';

export const uploads = {
  /**
   * One picture or video as multipart form data: the file in the field `file`, its kind
   * ("image" or "video") in `type`; answers the file's signed address.
   */
  upload: endpoint(
    '/api/common/upload',
    'required',
    Type.Unsafe<{ file: Blob; type?: 'image' | 'video' }>({}),
    Record({ path: Text }),
  ),
};

/**
 * The same uploads over the tus 1.0 protocol, resumable after a dropped connection: a POST here
 * creates one (its kind in the `kind` metadata), and the address it answers takes the bytes.
 * The last PATCH answers as the multipart upload does.
 */
export const RESUMABLE_UPLOADS = { path: '/api/common/uploads', kindMetadata: 'kind' } as const;
