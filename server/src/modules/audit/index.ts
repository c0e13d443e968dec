// The audit trail of patient data, for every module that hands some out.
export { isFirstRead, type LinkReader } from './first-read.js';
export { type AuditAction, type AuditTrail, appendAuditRows, auditRow } from './trail.js';
