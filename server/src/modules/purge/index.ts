// The daily purge of rows that have served their purpose, for the wiring.
export { registerPurge, schedulePurge } from './service.js';
