/*
 * Runs several `PgUploadLocker`s against a real PostgreSQL, each standing for one server, and
 * checks how a lock passes between them, times out, stays within its schema and survives a broken
 * connection. Each test gets a fresh database, and lockers made by the helper are closed before it
 * is dropped.
 */
import { ERRORS } from '@tus/server';
import type { Lock } from '@tus/server';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshDatabase, hasPostgres } from '../../../tests/support/engines/index.js';
import type { FreshDatabase } from '../../../tests/support/engines/index.js';
import { LOCKS } from './pg-database.js';
import { PgUploadLocker } from './pg-upload-locks.js';

// The locks of uploads between two servers on one database, each with a locker of its own.

describe.skipIf(!hasPostgres())('upload locks across servers', () => {
  let database: FreshDatabase;
  let lockers: PgUploadLocker[];
  const locker = (timeoutMs?: number): PgUploadLocker => {
    const made = new PgUploadLocker(database.url, timeoutMs);
    lockers.push(made);
    return made;
  };
  // Its controller is not kept, so this signal cannot abort.
  const never = new AbortController().signal;
  /** What a cancelled tus request does, however often it is asked: it stops and lets go, once. */
  const lettingGo = (lock: Lock, counted?: { asked: number }) => {
    // A waiter asks again at each failed try, so the callback may run several times; the flag
    // keeps it to one unlock.
    let going = false;
    return () => {
      if (counted) counted.asked += 1;
      if (going) return;
      going = true;
      setTimeout(() => void lock.unlock(), 20);
    };
  };

  beforeEach(async () => {
    database = await freshDatabase();
    lockers = [];
  });
  afterEach(async () => {
    await Promise.all(lockers.map((each) => each.close()));
    await database.drop();
  });

  test('a request on another server asks the holder to let go, and gets the upload once it has', async () => {
    const [a, b] = [locker(), locker()];
    const held = a.newLock('u1');
    const counted = { asked: 0 };
    await held.lock(never, lettingGo(held, counted));
    const other = b.newLock('u1');
    await other.lock(never, () => undefined);
    // Undelayed, the waiter tries at 0, 10 and 30 ms; the holder unlocks 20 ms after the first
    // request, so it is asked twice. Only the first is certain on a slow machine.
    expect(counted.asked).toBeGreaterThanOrEqual(1);
    // Meanwhile another upload was free all along.
    const free = a.newLock('u2');
    await free.lock(never, () => undefined);
    await Promise.all([other.unlock(), free.unlock()]);
  });

  test('an app in another schema of the database has uploads of its own: the same id is locked apart, and nobody there is asked to let go', async () => {
    const elsewhere = await freshDatabase();
    // Not made by the helper, so the test closes it itself. The short timeout makes a clash
    // between schemas fail after a second.
    const stranger = new PgUploadLocker(elsewhere.url, 1_000);
    try {
      const [mine, theirs] = [{ asked: 0 }, { asked: 0 }];
      const held = locker().newLock('u1');
      await held.lock(never, lettingGo(held, mine));
      const strangers = stranger.newLock('u1');
      await strangers.lock(never, lettingGo(strangers, theirs));
      expect(mine.asked).toBe(0);
      // A request of this schema, which waits for the holder here, is heard here alone.
      const other = locker().newLock('u1');
      await other.lock(never, () => undefined);
      expect([mine.asked > 0, theirs.asked]).toEqual([true, 0]);
      await other.unlock();
    } finally {
      await stranger.close();
      await elsewhere.drop();
    }
  });

  test('a holder that does not let go keeps the upload: the other request gives up, by its timeout or its signal', async () => {
    const a = locker();
    await a.newLock('u1').lock(never, () => undefined);
    const started = Date.now();
    await expect(locker(300).newLock('u1').lock(never, () => undefined)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
    // The clock starts before the locker sets its own deadline, so the measured time cannot fall
    // short of 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    const stop = new AbortController();
    // Far below this locker's default timeout of 30 seconds, so the rejection comes from the
    // signal although the error is the same.
    setTimeout(() => stop.abort(), 50);
    await expect(locker().newLock('u1').lock(stop.signal, () => undefined)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });

  // Both requests share one connection, and PostgreSQL grants an advisory lock again to the
  // session that holds it. The turn-taking therefore rests on the in-process lock, which is taken
  // first.
  test('two requests on one server take turns', async () => {
    const a = locker();
    const first = a.newLock('u1');
    await first.lock(never, lettingGo(first));
    const second = a.newLock('u1');
    await second.lock(never, () => undefined);
    await second.unlock();
  });

  test('a server whose connection breaks tells its holders to stop; the database has let go of their locks', async () => {
    const a = locker();
    let stopped = false;
    // Other suites share the cluster: this upload's lock alone names the connection to break.
    const id = `u-${Math.random().toString(16).slice(2)}`;
    const held = a.newLock(id);
    await held.lock(never, () => {
      stopped = true;
    });
    const owner = new pg.Client({ connectionString: database.url });
    await owner.connect();
    try {
      // A lock with two integer keys appears in `pg_locks` with `objsubid` 2, the first key in
      // `classid` and the second in `objid`. `objid` is unsigned while `hashtext` may be negative,
      // so the mask converts it: -1 becomes 4294967295.
      const broken = await owner.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND objsubid = 2 AND classid::bigint = $1 AND objid::bigint = (hashtext(current_schema() || '/' || $2)::bigint & 4294967295)`,
        [LOCKS.uploads, id],
      );
      // Exactly one connection held this lock; zero would mean the keys were computed differently
      // from the locker's.
      expect(broken.rowCount).toBe(1);
    } finally {
      await owner.end();
    }
    // The lost connection's end may take more than a poll's default second to be heard on a busy machine.
    await expect.poll(() => stopped, { timeout: 10_000 }).toBe(true);
    const other = locker(2_000).newLock(id);
    await other.lock(never, () => undefined);
    // The connection is marked lost, so this sends no query and just frees the in-process lock; it
    // cannot take the lock away from `other`.
    await held.unlock();
    await other.unlock();
  });
});
