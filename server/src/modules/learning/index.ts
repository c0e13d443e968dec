// What other modules use of the courses: where their files are published, the catalogues' ids,
// and the favourites news shares.
export { CONTENT_FOLDER, contentPath } from './content-files.js';
export { FAVOURITE_MESSAGES, isFavourite, toggleFavourite } from './favourites.js';
export { CATALOGUE_EDUCATION, CATALOGUE_ENGLISH, CATALOGUES } from './repository.js';
