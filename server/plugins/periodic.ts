import type { FastifyInstance } from 'fastify';

/**
 * Runs a cleanup once the app is ready and then at a fixed interval until it
 * closes. A failure is logged and the next round tries again: nobody waits on it.
 */
export function runPeriodically(app: FastifyInstance, name: string, everyMs: number, task: () => Promise<unknown>): void {
  const timer = setInterval(() => {
    task().catch((error: unknown) => app.log.error({ err: error }, `${name} failed`));
  }, everyMs);
  timer.unref();
  app.addHook('onReady', async () => {
    await task();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
