/*
 * Checks, for a store supplied by `open`, that a named secret is settled by the first call that
 * makes it. Each call passes its own maker of 32 random bytes, so equal answers can only come from
 * what was kept, across reopened stores and calls that overlap.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SecretStore } from '../contract.js';

export function secretStoreContract(name: string, open: () => Promise<{ store: SecretStore; reopen(): Promise<SecretStore>; close(): Promise<void> }>): void {
  describe(`SecretStore contract: ${name}`, () => {
    let store: SecretStore;
    let reopen: () => Promise<SecretStore>;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, reopen, close } = await open());
    });
    afterEach(async () => close());

    test('the first secret made is kept, also for a store opened later on the same data', async () => {
      const first = randomBytes(32);
      expect(await store.get('device-cookie', () => first)).toEqual(first);
      expect(await store.get('device-cookie', () => randomBytes(32))).toEqual(first);
      expect(await (await reopen()).get('device-cookie', () => randomBytes(32))).toEqual(first);
    });

    test('callers asking at once all get one and the same secret', async () => {
      const stores = [store, await reopen(), await reopen()];
      // Three stores with three calls each make nine overlapping requests. A store that checked
      // for a secret and then wrote its own without excluding the others could hand out different
      // ones.
      const answers = await Promise.all(stores.flatMap((each) => [1, 2, 3].map(() => each.get('device-cookie', () => randomBytes(32)))));
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      expect(answers[0]).toHaveLength(32);
    });
  });
}
