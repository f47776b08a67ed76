import type { FastifyInstance } from 'fastify';
import type { TaskName } from '../stores/contract.js';

/**
 * Runs a cleanup once the app is ready and then at a fixed interval until it
 * closes; servers that share their stores run it once between them (see
 * TaskStore). A failure is logged and the next round tries again: nobody waits on it.
 */
export function runPeriodically(app: FastifyInstance, name: TaskName, everyMs: number, task: () => Promise<unknown>): void {
  const run = (): Promise<boolean> => app.stores.tasks.runOnce(name, everyMs, task);
  const timer = setInterval(() => {
    run().catch((error: unknown) => app.log.error({ err: error }, `${name} failed`));
  }, everyMs);
  timer.unref();
  app.addHook('onReady', async () => {
    await run();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
