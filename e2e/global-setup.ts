import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServiceProcess } from '../server/test/processes.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The service's data folder, for journeys that run the operator's command line on it. */
    dataDir: string;
  }
}

/** Starts the real service (demo mode, fresh data folder) the way `npm start` runs it. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const service = await startServiceProcess({ DATA_DIR: dataDir });
  project.provide('baseUrl', service.url);
  project.provide('dataDir', dataDir);
  return async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
