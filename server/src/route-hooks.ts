import type { FastifyContextConfig, FastifyInstance, RouteOptions } from 'fastify';

type HookName = 'onRequest' | 'preHandler' | 'preSerialization';
type HookOf<N extends HookName> = Extract<NonNullable<RouteOptions[N]>, (...args: never[]) => unknown>;

/**
 * Adds a hook to each route of `app` (and of the plugins inside it) that `pick` gives one for, by
 * its route settings: a hook for every request would cost every route, even those that need none.
 * Registered before the routes it should reach.
 */
export function addRouteHook<N extends HookName>(
  app: FastifyInstance,
  name: N,
  pick: (config: FastifyContextConfig) => HookOf<N> | undefined,
): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const hook = pick((route.config ?? {}) as FastifyContextConfig);
    if (!hook) return;
    const existing: unknown = route[name];
    const hooks = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
    route[name] = [...hooks, hook] as RouteOptions[N];
  });
}
