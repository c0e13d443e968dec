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
