import type { FastifyInstance } from 'fastify';

type PluginFunction<Options> = (app: FastifyInstance, options: Options) => Promise<void>;

/**
 * Marks a plugin as shared with its parent (hooks and decorations reach the
 * whole app), names it, and declares the plugins it needs, which Fastify checks
 * at registration.
 */
export function definePlugin<Options>(
  name: string,
  dependencies: readonly string[],
  plugin: PluginFunction<Options>,
): PluginFunction<Options> {
  const marked = plugin as PluginFunction<Options> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  marked[Symbol.for('plugin-meta')] = { name, dependencies: [...dependencies] };
  return marked;
}
