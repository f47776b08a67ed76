import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/**
 * A plugin shared with its parent (its hooks and decorations reach the whole
 * app), with its name and the plugins it needs, which Fastify checks at
 * registration.
 */
export function definePlugin<Options extends FastifyPluginOptions>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return fastifyPlugin(plugin, { name, dependencies: [...dependencies], fastify: '5.x' });
}
