export * from './endpoints.js';
export * from './roles.js';
