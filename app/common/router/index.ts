import { ROUTES } from './routes';

/** The path of the first route with this name, or undefined when no route has it. */
export function resolveNamed(name: string): string | undefined {
  return ROUTES.find((row) => row.name === name)?.path;
}

/**
 * Runs before each navigation; true lets it proceed. Navigation is never blocked centrally:
 * screens that need a login test the stored token themselves.
 */
export function beforeEach(_to: string): boolean {
  return true;
}
