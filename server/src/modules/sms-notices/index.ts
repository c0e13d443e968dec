// Text messages that tell a user of a change, queued in its transaction.
export { queueSmsNotice, registerSmsNotices } from './notices.js';
