/*
 * Turns one probe of the stores, and the age of the last good backup, into a status that a machine
 * can act on. Failing stores decide the HTTP code and outrank warnings, which only lower the
 * status to degraded. The health plugin must be registered first, while backups are optional.
 */
import type { FastifyInstance } from 'fastify';
import { BACKUP_OVERDUE_MS, LOW_DISK_RATIO } from './health-plugin.js';
import type { Probe } from './health-plugin.js';

// GET /api/health: 200 while the database and the file store answer, "degraded"
// (still 200) when the disk runs short or the nightly backups stopped, 503 naming
// the part that fails. Public and cheap; no path, setting or secret in it.

const partSchema = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['ok', 'failing'] }, seconds: { type: 'number' } },
  required: ['status', 'seconds'],
} as const;

/**
 * Fastify writes the reply by this schema and drops properties it does not list, so a new field
 * must be added here too.
 */
const healthSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'degraded', 'unavailable'] },
    failing: { type: 'array', items: { type: 'string' } },
    warnings: { type: 'array', items: { type: 'string' } },
    database: partSchema,
    files: partSchema,
    disk: { type: 'object', properties: { freeBytes: { type: 'number' }, freeRatio: { type: 'number' } }, required: ['freeBytes', 'freeRatio'] },
    backup: { type: 'object', properties: { lastGoodAgeSeconds: { type: ['number', 'null'] } }, required: ['lastGoodAgeSeconds'] },
  },
  required: ['status', 'database', 'files'],
} as const;

type Warning = 'disk-space-low' | 'backup-overdue';

function part(probe: Probe): { status: 'ok' | 'failing'; seconds: number } {
  // `toFixed` gives a string, hence `Number`: 0.00123 becomes 0.0012.
  return { status: probe.ok ? 'ok' : 'failing', seconds: Number(probe.seconds.toFixed(4)) };
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    { config: { access: 'public' }, compress: false, schema: { response: { 200: healthSchema, 503: healthSchema } } },
    async (_request, reply) => {
      const report = await app.health.probe();
      const failing = (['database', 'files'] as const).filter((name) => !report[name].ok);
      const warnings: Warning[] = [];
      // Compares the unrounded share: 0.04996 warns although the reply shows 0.05, and exactly
      // 0.05 does not warn.
      if (report.disk && report.disk.freeRatio < LOW_DISK_RATIO) warnings.push('disk-space-low');
      let backup: { lastGoodAgeSeconds: number | null } | undefined;
      if (app.backups) {
        const at = app.backups.lastGoodAt();
        // Never below zero, even if the clock was set back after the backup.
        backup = { lastGoodAgeSeconds: at === null ? null : Math.max(0, Math.round((Date.now() - at) / 1000)) };
        // No good backup yet counts as overdue at once, without waiting out the 48 hours.
        if (at === null || Date.now() - at > BACKUP_OVERDUE_MS) warnings.push('backup-overdue');
      }
      const status = failing.length > 0 ? 'unavailable' : warnings.length > 0 ? 'degraded' : 'ok';
      reply.header('Cache-Control', 'no-store');
      // Empty lists and absent parts are left out rather than sent empty. Warnings still go along
      // with a 503.
      return reply.code(failing.length > 0 ? 503 : 200).send({
        status,
        ...(failing.length > 0 ? { failing } : {}),
        ...(warnings.length > 0 ? { warnings } : {}),
        database: part(report.database),
        files: part(report.files),
        ...(report.disk ? { disk: { freeBytes: report.disk.freeBytes, freeRatio: Number(report.disk.freeRatio.toFixed(4)) } } : {}),
        ...(backup ? { backup } : {}),
      });
    },
  );
}
