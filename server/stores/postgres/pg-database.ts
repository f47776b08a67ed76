import pg from 'pg';

export type PgPool = pg.Pool;

// Each entry moves the schema one version up; never edit a released entry.
const MIGRATIONS: readonly string[] = [
  // Documents keep the JSON text as written: the list reply joins it as it is.
  // `seq` keeps the order of first writing, as SQLite's rowid does.
  `CREATE TABLE documents (
     collection text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     seq bigint GENERATED ALWAYS AS IDENTITY,
     data text NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_order ON documents (collection, seq);
   CREATE TABLE accounts (
     uid text COLLATE "C" PRIMARY KEY,
     email text COLLATE "C" NOT NULL UNIQUE,
     password_hash text NOT NULL,
     admin boolean NOT NULL DEFAULT false,
     created_at bigint NOT NULL
   );
   CREATE TABLE sessions (
     token_hash text COLLATE "C" PRIMARY KEY,
     uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     last_used_at bigint NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions (uid);`,
  // Keys the servers sign with, made by the first server that needs one.
  `CREATE TABLE secrets (
     name text COLLATE "C" PRIMARY KEY,
     value bytea NOT NULL
   );`,
  // What several servers share beside the records: the sign-in and sign-up
  // attempts, the last run of each periodic task, and the deleted listings whose
  // media are still to be removed.
  `CREATE TABLE attempts (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     key text COLLATE "C" NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX attempts_key ON attempts (key, at);
   CREATE INDEX attempts_at ON attempts (at);
   CREATE TABLE task_runs (
     name text COLLATE "C" PRIMARY KEY,
     finished_at bigint NOT NULL
   );
   CREATE TABLE media_removals (
     seq bigint GENERATED ALWAYS AS IDENTITY,
     listing_id text COLLATE "C" PRIMARY KEY
   );`,
  // A version of each collection, raised by every write to it in the same
  // statement: each server keeps a collection's list reply while it stands.
  `CREATE TABLE document_versions (
     collection text COLLATE "C" PRIMARY KEY,
     version bigint NOT NULL
   );`,
  // Interest in the listings: counts per day, the running totals, the keyed
  // hashes of the views of two days, and a version raised by every write of
  // counts. Every server adds its own counts.
  `CREATE TABLE interest_days (
     listing_id text COLLATE "C" NOT NULL,
     day text COLLATE "C" NOT NULL,
     views bigint NOT NULL,
     whatsapp bigint NOT NULL,
     favorites bigint NOT NULL,
     shares bigint NOT NULL,
     PRIMARY KEY (listing_id, day)
   );
   CREATE INDEX interest_days_by_day ON interest_days (day) INCLUDE (listing_id, views, whatsapp, favorites, shares);
   CREATE TABLE interest_totals (
     listing_id text COLLATE "C" PRIMARY KEY,
     views bigint NOT NULL,
     whatsapp bigint NOT NULL,
     favorites bigint NOT NULL,
     shares bigint NOT NULL
   );
   CREATE TABLE interest_keys (
     key text COLLATE "C" PRIMARY KEY,
     day text COLLATE "C" NOT NULL
   );
   CREATE INDEX interest_keys_by_day ON interest_keys (day);
   CREATE TABLE interest_version (
     id int PRIMARY KEY CHECK (id = 1),
     version bigint NOT NULL
   );
   INSERT INTO interest_version (id, version) VALUES (1, 0);`,
  // "Avise-me": devices' push subscriptions and saved searches, what each was
  // told of, the pushes of each day and the sending still to do.
  `CREATE TABLE alert_subscriptions (
     endpoint text COLLATE "C" PRIMARY KEY,
     device text COLLATE "C" NOT NULL,
     p256dh text NOT NULL,
     auth text NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE INDEX alert_subscriptions_device ON alert_subscriptions (device);
   CREATE TABLE alert_searches (
     id text COLLATE "C" PRIMARY KEY,
     device text COLLATE "C" NOT NULL,
     settings text NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE INDEX alert_searches_device ON alert_searches (device, created_at);
   CREATE TABLE alert_deliveries (
     device text COLLATE "C" NOT NULL,
     listing_id text COLLATE "C" NOT NULL,
     at bigint NOT NULL,
     PRIMARY KEY (device, listing_id)
   );
   CREATE TABLE alert_days (
     device text COLLATE "C" NOT NULL,
     day text COLLATE "C" NOT NULL,
     sent integer NOT NULL,
     held_back integer NOT NULL,
     PRIMARY KEY (device, day)
   );
   CREATE TABLE alert_jobs (
     id text COLLATE "C" PRIMARY KEY,
     kind text NOT NULL,
     device text COLLATE "C" NOT NULL,
     subject text NOT NULL,
     payload text NOT NULL,
     endpoint text NOT NULL,
     due_at bigint NOT NULL,
     lease_until bigint NOT NULL DEFAULT 0,
     attempts integer NOT NULL DEFAULT 0,
     created_at bigint NOT NULL
   );
   CREATE INDEX alert_jobs_due ON alert_jobs (due_at);`,
];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

// Keys of the advisory locks of this app (one number space per database). The
// schema's is a single key; the others are the first of two keys, the second
// naming the task (with the schema it runs in), the attempt key or the upload
// (PostgreSQL keeps locks on one key and on two apart).
export const LOCKS = { schema: 7_460_001, tasks: 7_460_002, attempts: 7_460_003, uploads: 7_460_004, alerts: 7_460_005, work: 7_460_006 } as const;

/** A failure to reach or use the database, named after its setting. */
export class DatabaseStartError extends Error {}

function whereOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
  } catch {
    return 'o endereço dado';
  }
}

function databaseOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.slice(1)) || '(padrão)';
  } catch {
    return '(padrão)';
  }
}

/** One line for a person, without the URL (it may hold a password). */
function startFailure(error: unknown, url: string): DatabaseStartError {
  const failure = error as { code?: string; message?: string };
  const reason = failure.message ?? String(error);
  const where = whereOf(url);
  let line: string;
  if (failure.code === '28P01' || failure.code === '28000') line = `o PostgreSQL em ${where} recusou o usuário ou a senha (${reason})`;
  else if (failure.code === '3D000') line = `o banco "${databaseOf(url)}" não existe em ${where}`;
  else if (failure.code === '42501') line = `o usuário não pode criar as tabelas no banco "${databaseOf(url)}" (${reason})`;
  else line = `não foi possível usar o PostgreSQL em ${where} (${failure.code ?? reason}${failure.code && reason ? `: ${reason}` : ''})`;
  return new DatabaseStartError(`TORMELIN_DATABASE_URL: ${line}.`);
}

/** Connects to the database and creates or upgrades its schema. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<PgPool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    // An acknowledged write must survive a crash, whatever the server's default says;
    // set before the connection's first use.
    onConnect: async (client) => {
      await client.query('SET synchronous_commit = on');
    },
  });
  // An idle connection that breaks (a restart of the server) is dropped by the
  // pool, and the next query opens another: nothing to do here.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    return pool;
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof DatabaseStartError) throw error;
    throw startFailure(error, url);
  }
}

/**
 * Runs `work` in one transaction on a connection of its own: committed when it
 * succeeds, rolled back when it fails, the connection given back either way.
 * `begin` may add settings of the transaction's own (`SET LOCAL …`).
 */
export async function inTransaction<T>(pool: PgPool, work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function migrate(pool: PgPool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Two servers starting at once: the second waits here, then finds the work done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.schema]);
    await client.query('CREATE TABLE IF NOT EXISTS meta (name text COLLATE "C" PRIMARY KEY, value bigint NOT NULL)');
    const row = await client.query<{ value: string }>("SELECT value FROM meta WHERE name = 'schema'");
    const current = row.rows.length > 0 ? Number(row.rows[0].value) : 0;
    if (current > SCHEMA_VERSION) {
      throw new DatabaseStartError(
        `TORMELIN_DATABASE_URL: o banco está na versão ${current} do esquema, mais nova que a deste servidor (${SCHEMA_VERSION}); atualize o servidor.`,
      );
    }
    if (current < SCHEMA_VERSION) {
      for (let version = current; version < SCHEMA_VERSION; version += 1) await client.query(MIGRATIONS[version]);
      await client.query(
        "INSERT INTO meta (name, value) VALUES ('schema', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [SCHEMA_VERSION],
      );
    }
  });
}
