export * from './content.js';
export * from './endpoints.js';
export * from './roles.js';
