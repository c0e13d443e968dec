// What other modules use of the consultations: who may do what to one (the access policy and
// `requireConsultation`), its dispatch to doctors, the masking of its patient, the records the
// payment, the deadlines, the documents and the notices act on, and what home lists of the open
// demands.
export { ACCESS_MESSAGES, type Action, allows } from './access.js';
export { dispatchDemand, withdrawDispatch } from './dispatch.js';
export { newestOpenItems } from './lists.js';
export { maskEmail, maskIdNumber, maskPatient, patientOf } from './privacy.js';
export {
  findBasics,
  findConsultation,
  listDepartments,
  listMediaRows,
  reopenAccepted,
  requesterOf,
} from './repository.js';
export { requireConsultation } from './require-consultation.js';
export type { ApplicationForms } from './service.js';
