/*
 * Drives a real server over HTTP and checks what an operator reads from it: the health report, the
 * metrics text and the outcome of a backup. One server and one temporary backup folder serve
 * nearly the whole run, so order counts: the first test needs a folder where no backup was taken
 * yet, and leaves one behind. A test that breaks something puts it back in a finally block,
 * because the tests after it use the same server and folder.
 */
import { mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BACKUP_NAME } from './backup-schedule.js';
import { databasePath } from '../stores/local/sqlite-database.js';
import { startServer } from '../../tests/support/server.js';
import type { TestServer } from '../../tests/support/server.js';

// The operator's view of the server: its health, its metrics, its nightly backups.

const TOKEN = 'token-do-coletor-de-metricas-0123456789';

/**
 * Shared by the tests below, except that the failed backup gets a server of its own.
 */
let server: TestServer;
let backupDir: string;

beforeAll(async () => {
  backupDir = await mkdtemp(join(tmpdir(), 'tormelin-nightly-'));
  // The backup folder is what makes the server register its backups, so `app.backups` can be
  // asserted as present below. The token opens /metrics to a bearer.
  server = await startServer({ backupDir, metricsToken: TOKEN });
});
afterAll(async () => {
  await server.close();
  await rm(backupDir, { recursive: true, force: true });
});

describe('GET /api/health', () => {
  test('answers for each store and the disk, never kept, with no path or setting in it; a backup due turns it degraded until one is taken', async () => {
    const before = await server.anonymous().get('/api/health');
    expect(before.status).toBe(200);
    expect(before.headers.get('cache-control')).toBe('no-store');
    // No backup was taken yet, so the age is null. That alone raises the warning and turns the
    // status to degraded, while both stores still answer and the code stays 200.
    expect(before.body).toMatchObject({ status: 'degraded', database: { status: 'ok' }, files: { status: 'ok' }, backup: { lastGoodAgeSeconds: null } });
    expect(before.body.warnings).toContain('backup-overdue');
    expect(before.body.disk.freeBytes).toBeGreaterThan(0);
    // The raw text is searched rather than chosen fields, so a leak under any key would show.
    for (const hidden of [server.dataDir, backupDir, TOKEN, 'tormelin.sqlite']) expect(before.text).not.toContain(hidden);

    // Awaited, so the folder listing and the age read below come after the backup has ended.
    await server.app.backups!.takeNow();
    const names = await readdir(backupDir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(BACKUP_NAME);
    expect(await readdir(join(backupDir, names[0]))).toContain('manifest.json');
    const after = await server.anonymous().get('/api/health');
    expect(after.status).toBe(200);
    // A null age would fail here too, since the comparison takes numbers only.
    expect(after.body.backup.lastGoodAgeSeconds).toBeLessThan(60);
    // The route leaves `warnings` out when there are none, hence the fallback. The status is not
    // compared with ok, because a nearly full disk on the test machine would keep it degraded.
    expect(after.body.warnings ?? []).not.toContain('backup-overdue');
  });

  test('503 naming the database when its file cannot be read as one', async () => {
    const path = databasePath(server.dataDir);
    await rename(path, `${path}.aside`);
    try {
      // The zeroed file opens and reads without error; it is the comparison with the SQLite header
      // that fails, and the probe then reports the database as not ok.
      await writeFile(path, Buffer.alloc(4096));
      const response = await server.anonymous().get('/api/health');
      expect(response.status).toBe(503);
      expect(response.body).toMatchObject({ status: 'unavailable', failing: ['database'], database: { status: 'failing' }, files: { status: 'ok' } });
    } finally {
      // Puts the real database back over the zeroed file, even after a failed expectation, for the
      // tests that follow.
      await rename(`${path}.aside`, path);
    }
    // A failed probe is not remembered: the next request reads both stores afresh.
    expect((await server.anonymous().get('/api/health')).status).toBe(200);
  });
});

describe('nightly backups', () => {
  test('a failed one is logged at error level, and the health says a backup is due', async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    // The logger writes one JSON object per line, so each write can be parsed by itself.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    // A file where the folder should be: the backup cannot be made.
    const notAFolder = join(backupDir, 'um-arquivo');
    await writeFile(notAFolder, '');
    // The server must still start with this folder; only the backup itself fails.
    const failing = await startServer({ backupDir: join(notAFolder, 'copias'), logger: { level: 'warn', stream } });
    try {
      // Must resolve although the backup fails. The failure shows only in the log and in the
      // missing good backup.
      await failing.app.backups!.takeNow();
      // 50 is the number pino gives the error level.
      const errors = lines.filter((line) => line.level === 50);
      expect(errors.map((line) => line.msg)).toEqual(['backup failed; will try again in an hour']);
      expect((await failing.anonymous().get('/api/health')).body.warnings).toContain('backup-overdue');
    } finally {
      await failing.close();
      await rm(notAFolder);
    }
  });
});

describe('GET /metrics', () => {
  // The second case is a well-formed bearer whose digest differs; the third is turned down by its
  // scheme before any digest is compared.
  test.each([
    ['a visitor', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refused to %s as an unknown address (404)', async (_who, headers) => {
    const response = await server.anonymous().get('/metrics', { headers });
    expect([response.status, response.body?.error?.code]).toEqual([404, 'route-not-found']);
    expect(response.text).not.toContain('tormelin_');
  });

  test('served with the token and to an administrator, in the Prometheus text format', async () => {
    // A labelled counter has no line until its first increment, so one request is made for the
    // scrape to find.
    await server.anonymous().get('/api/documents/cavalos');
    const scraped = await server.anonymous().get('/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(scraped.text).toMatch(/^tormelin_http_requests_total\{method="GET",route="\/api\/documents\/cavalos",status="200"\} [1-9]/m);
    expect(scraped.text).toMatch(/^tormelin_http_request_duration_seconds_bucket\{.*route="\/api\/documents\/cavalos"/m);
    // Entries ending in a space have values that depend on the machine or the moment, so only
    // their presence is checked.
    for (const series of [
      'tormelin_uploads_in_progress 0',
      'tormelin_connections ',
      'tormelin_picture_jobs{state="waiting"} ',
      'tormelin_video_frames_in_progress ',
      'tormelin_store_latency_seconds{store="database"} ',
      'tormelin_store_up{store="files"} 1',
      'tormelin_event_loop_delay_seconds{quantile="0.99"} ',
    ]) {
      // The leading line break ties the name to the start of a sample line, so a HELP or TYPE line
      // cannot match.
      expect(scraped.text).toContain(`\n${series}`);
    }
    const admin = await server.admin();
    expect((await admin.get('/metrics')).status).toBe(200);
    // Being signed in is not enough: without the administrator's right the route looks unknown.
    expect((await (await server.signedIn()).get('/metrics')).status).toBe(404);
  });
});
