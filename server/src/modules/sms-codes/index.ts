// The SMS codes the login and the registration check.
export { SMS_LOGIN, SMS_REGISTRATION, type SmsCodes } from './service.js';
