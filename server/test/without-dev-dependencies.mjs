// Loaded with `node --import`: from then on the process finds none of the development
// dependencies, as in an installation made with `npm ci --omit=dev`.
import { register } from 'node:module';

register('./without-dev-dependencies-hooks.mjs', import.meta.url);
