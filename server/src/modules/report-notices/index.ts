// What the requester is told of his report, for the doctor's workspace that signs it.
export { createRequesterNotices, type ReportRemail, type RequesterNotices } from './notices.js';
