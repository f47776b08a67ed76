import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { definePlugin } from '../http/define-plugin.js';

// What a Prometheus scraper reads from GET /metrics (metrics-routes.ts): the
// requests per route and status, the work under way and how fast the stores answer.
// Each app has its own registry: several apps in one process (the tests) count apart.
// The pictures queue is read at each scrape only: media registers after this
// plugin, so that its routes are counted too.

export const metricsPlugin = definePlugin('tormelin-metrics', ['tormelin-health'], async (app: FastifyInstance) => {
  const registry = new Registry();
  const registers = [registry];

  // The route as registered, never the address asked: unknown addresses would make a series each.
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'tormelin_http_requests_total', help: 'Requests answered, by route and status.', labelNames, registers });
  const durations = new Histogram({
    name: 'tormelin_http_request_duration_seconds',
    help: 'Time from the request to the end of its reply, by route and status.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched'), status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  let uploading = 0;
  new Gauge({ name: 'tormelin_uploads_in_progress', help: 'Upload requests (tus PATCH) receiving bytes now.', registers, collect() { this.set(uploading); } });
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'PATCH' || !request.routeOptions.url?.startsWith('/api/uploads')) return;
    uploading += 1;
    reply.raw.once('close', () => {
      uploading -= 1;
    });
  });

  new Gauge({
    name: 'tormelin_connections',
    help: 'Connections the server holds.',
    registers,
    async collect() {
      this.set(await new Promise<number>((resolve) => app.server.getConnections((error, count) => resolve(error ? 0 : count))));
    },
  });

  new Gauge({
    name: 'tormelin_picture_jobs',
    help: 'Jobs of the pictures queue (photos and video frames), running and waiting.',
    labelNames: ['state'],
    registers,
    collect() {
      const load = app.pictures.load();
      this.set({ state: 'running' }, load.running);
      this.set({ state: 'waiting' }, load.waiting);
    },
  });
  new Gauge({
    name: 'tormelin_video_frames_in_progress',
    help: 'Video poster frames being taken with ffmpeg.',
    registers,
    collect() {
      this.set(app.pictures.load().videoFrames);
    },
  });

  // One read of each store at each scrape: both series ask at once and share it.
  new Gauge({
    name: 'tormelin_store_latency_seconds',
    help: 'Time of one read of each store, at this scrape.',
    labelNames: ['store'],
    registers,
    async collect() {
      const report = await app.health.probe();
      for (const store of ['database', 'files'] as const) this.set({ store }, report[store].seconds);
    },
  });
  new Gauge({
    name: 'tormelin_store_up',
    help: '1 when the store answered a read within a second.',
    labelNames: ['store'],
    registers,
    async collect() {
      const report = await app.health.probe();
      for (const store of ['database', 'files'] as const) this.set({ store }, report[store].ok ? 1 : 0);
    },
  });

  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  new Gauge({
    name: 'tormelin_event_loop_delay_seconds',
    help: 'Delay of the event loop since the previous scrape.',
    labelNames: ['quantile'],
    registers,
    collect() {
      const seconds = (nanoseconds: number): number => (Number.isFinite(nanoseconds) ? nanoseconds / 1e9 : 0);
      this.set({ quantile: '0.5' }, seconds(loop.percentile(50)));
      this.set({ quantile: '0.99' }, seconds(loop.percentile(99)));
      this.set({ quantile: '1' }, seconds(loop.max));
      loop.reset();
    },
  });
  app.addHook('onClose', async () => loop.disable());

  app.decorate('metrics', registry);
});
