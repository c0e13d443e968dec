// What the uploads use of the DICOM handling: whether a file is one, and its intake.

export {
  DICOM_MESSAGES,
  type DicomIntake,
  type DicomLimits,
  intakeDicom,
  type PixelLimit,
} from './intake.js';
export { DICOM_SNIFF_BYTES, isDicom } from './layout.js';
export { uidsFor } from './uids.js';
