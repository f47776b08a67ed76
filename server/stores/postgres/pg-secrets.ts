import type { PgPool } from './pg-database.js';
import type { SecretName, SecretStore } from '../contract.js';

/** Secrets as rows of the database, so that every server signs with the same key. */
export class PgSecretStore implements SecretStore {
  constructor(private readonly pool: PgPool) {}

  async get(name: SecretName, make: () => Buffer): Promise<Buffer> {
    // The first insert wins; a server that lost the race reads the winner's secret.
    await this.pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
    const result = await this.pool.query<{ value: Buffer }>('SELECT value FROM secrets WHERE name = $1', [name]);
    return result.rows[0].value;
  }
}
