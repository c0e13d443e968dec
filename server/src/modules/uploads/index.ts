// What other modules use of the uploads: the service that checks and signs their addresses, how
// a stored path reads, and the file types the content import checks with.

export { dicomFrames } from './dicom-upload.js';
export { detectFileType, SNIFF_BYTES, type UploadKind } from './file-types.js';
export { UPLOAD_LINK_LIFETIME_S, type UploadsService } from './service.js';
export { readUpload, STATIC_PREFIX, storedPath, UPLOAD_FOLDER } from './stored.js';
