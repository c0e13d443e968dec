// What the mine screen's routes use of the doctor applications.
export type { ApplicationService } from './service.js';
