// What the requester is told of his report, for the doctor's workspace that signs it.
export type { RequesterNotices } from './notices.js';
