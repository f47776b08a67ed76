import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretName, SecretStore } from '../contract.js';

/**
 * Secrets as files of the data folder (`device-cookie.key`, …), in hexadecimal,
 * readable by the server's user alone. Removing a file voids what its key signed.
 */
export class FileSecretStore implements SecretStore {
  constructor(private readonly dataDir: string) {}

  async get(name: SecretName, make: () => Buffer): Promise<Buffer> {
    const path = join(this.dataDir, `${name}.key`);
    // Written aside and linked into place: a server starting at the same time on the
    // same folder finds either no file or the whole key, and the first link wins.
    if (!existsSync(path)) {
      const aside = `${path}.${randomBytes(6).toString('hex')}`;
      writeFileSync(aside, `${make().toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      try {
        linkSync(aside, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        rmSync(aside, { force: true });
      }
    }
    // A copy of the folder may have widened its mode.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    const text = readFileSync(path, 'utf8').trim();
    if (!/^([0-9a-f]{2})+$/.test(text)) {
      throw new Error(`${path} não contém uma chave válida; apague o arquivo para que o servidor gere outra.`);
    }
    return Buffer.from(text, 'hex');
  }
}
