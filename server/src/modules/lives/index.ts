// The kinds of live entry, which home's strips show one by one.
export { LIVE_NOW, LIVE_REPLAY, LIVE_UPCOMING } from './repository.js';
