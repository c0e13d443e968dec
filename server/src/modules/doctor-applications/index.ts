// What the mine screen's routes use of the doctor applications, and the publishing of profile pictures.
export { publishPicture } from './avatar.js';
export type { ApplicationService } from './service.js';
