// The app's tests reach the service through this file alone: a real in-process service on a
// temporary database with the demo data, page contexts whose client talks to it, and the few
// builders of the service's own test support that put records in its database.

import { type TestServer, type TestServerOptions, useTestServer } from '../../server/test/helpers';
import { ACCESS_TOKEN } from '../store/storage-keys';
import { createTestContext, type TestContext, type TestContextOptions } from './page-context';

export type { ExpertsTable } from '../../server/src/db/schema';
export { findPendingApplication } from '../../server/src/modules/doctor-applications/repository';
export { creditSolvedConsultation } from '../../server/src/modules/earnings/ledger';
export { CATALOGUES } from '../../server/src/modules/learning/repository';
export { DEMO_APPLICANT_MOBILE } from '../../server/src/seed/demo-earnings';
export { actor, paySandbox, uploaded } from '../../server/test/consultations';
export {
  DEMO_DOCTOR,
  DEMO_DOCTOR_2,
  DEMO_PASSWORD,
  DEMO_USER,
  freshMobile,
  lastSmsCode,
  makeConsultation,
  makeUser,
  post,
  type TestServer,
} from '../../server/test/helpers';
export { makeCourse, makeNews } from '../../server/test/learning';
export { acceptedBy, doctor } from '../../server/test/workspace';

interface ServiceContextOptions extends TestContextOptions {
  /** The bearer token the context starts logged in with; none: a visitor. */
  token?: string;
}

/** The running service (its database, clock and jobs), and page contexts that talk to it. */
export interface AppService extends TestServer {
  /** A page context on the fake platform whose client sends its requests to this service. */
  context(options?: ServiceContextOptions): TestContext;
  /** The same, logged in as the user with this mobile; `token` is his login. */
  contextAs(mobile: string, options?: TestContextOptions): Promise<TestContext & { token: string }>;
}

/**
 * One service for the whole test file: started before its first test, closed after its last.
 * Call the returned function inside a test to get it.
 */
export function useService(options: TestServerOptions = {}): () => AppService {
  const server = useTestServer(options);
  return () => {
    const running = server();
    const context = ({ token, storage, ...rest }: ServiceContextOptions = {}) =>
      createTestContext({
        apiUrl: running.url,
        ...rest,
        storage: { ...(token ? { [ACCESS_TOKEN]: token } : {}), ...storage },
      });
    return {
      ...running,
      context,
      async contextAs(mobile, contextOptions = {}) {
        const token = await running.loginAs(mobile);
        return { ...context({ ...contextOptions, token }), token };
      },
    };
  };
}
