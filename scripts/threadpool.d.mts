/** The environment for a service process, with a thread pool sized to the machine. */
export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
