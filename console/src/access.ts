import type { ConsoleEndpoint } from '../../contract/console/index.js';

/** Whether an operator with these roles may call the endpoint: what the console shows him follows from it. */
export function mayCall(endpoint: ConsoleEndpoint, roles: readonly string[]): boolean {
  const { access } = endpoint;
  if (typeof access === 'string') return true;
  return access.some((role) => roles.includes(role));
}
