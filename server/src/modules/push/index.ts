// Web Push notices: the browsers users subscribed, and the notices queued to them in the
// transaction of the change they tell of, with a text message where one went before.
export { pushMessages } from './messages.js';
export { queuePushNotice } from './notices.js';
