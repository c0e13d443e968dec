// What the other modules' routes and services use of the login: the user a request comes from,
// and, for the operators' console, the same password hashing and lockout as users have.
export { currentUser, sessionHash } from './hook.js';
export { createPasswordLockout, type PasswordLockout } from './lockout.js';
export { hashPassword, verifyPassword } from './password.js';
export { type AuthUser, IDLE_LIMIT_MS as SESSION_IDLE_LIMIT_MS } from './sessions.js';
