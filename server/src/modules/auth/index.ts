// What the other modules' routes and services use of the login: the user a request comes from.
export { currentUser } from './hook.js';
export type { AuthUser } from './sessions.js';
