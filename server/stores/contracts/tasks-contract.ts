/*
 * Checks, for a store supplied by `open`, when `runOnce` runs a task and when it turns the call
 * down. Its answer tells whether this call ran the task, and the cases cover the period,
 * overlapping calls and failure.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { TaskStore } from '../contract.js';

const HOUR = 60 * 60 * 1000;

export function taskStoreContract(name: string, open: () => Promise<{ store: TaskStore; close(): Promise<void> }>): void {
  describe(`TaskStore contract: ${name}`, () => {
    let store: TaskStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, close } = await open());
    });
    afterEach(async () => close());

    test('a task runs, then not again within its period; another task is apart', async () => {
      const runs: string[] = [];
      expect(await store.runOnce('session cleanup', HOUR, async () => runs.push('a'))).toBe(true);
      expect(await store.runOnce('session cleanup', HOUR, async () => runs.push('b'))).toBe(false);
      expect(await store.runOnce('upload cleanup', HOUR, async () => runs.push('c'))).toBe(true);
      expect(runs).toEqual(['a', 'c']);
    });

    test('once its period is over, it runs again', async () => {
      expect(await store.runOnce('attempt cleanup', 1, async () => undefined)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await store.runOnce('attempt cleanup', 1, async () => undefined)).toBe(true);
    });

    test('while it runs, a second call does not run it; another task runs meanwhile', async () => {
      let finish!: () => void;
      // The task stays pending until `finish` is called, and `finish` is set only once the task's
      // body starts, so the wait below also has to give the store time to start it.
      const first = store.runOnce('media removal', HOUR, () => new Promise<void>((resolve) => (finish = resolve)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A period of 1 ms is long over after the 20 ms wait, so the refusal must come from the task
      // still running.
      expect(await store.runOnce('media removal', 1, async () => undefined)).toBe(false);
      expect(await store.runOnce('session cleanup', HOUR, async () => undefined)).toBe(true);
      finish();
      expect(await first).toBe(true);
    });

    test('a task that fails throws and counts as not run: the next call runs it', async () => {
      await expect(store.runOnce('upload cleanup', HOUR, async () => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
      expect(await store.runOnce('upload cleanup', HOUR, async () => undefined)).toBe(true);
    });
  });
}
