import type { Static } from '@sinclair/typebox';
import type { consoleApi } from '../../contract/console/index.js';

/** The operator as the service knows him, with where his login stands. */
export type Me = Static<(typeof consoleApi)['me']['result']>;
