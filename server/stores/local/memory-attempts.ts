import type { AttemptLimit, AttemptStore } from '../contract.js';

/** Attempts in this process's memory: the limits hold per server and start afresh at a restart. */
export class MemoryAttemptStore implements AttemptStore {
  /** Times of the attempts within their window, per key, oldest first. */
  private readonly attempts = new Map<string, number[]>();

  async record(limits: readonly AttemptLimit[], at: number): Promise<boolean> {
    // Nothing is awaited between the check and the count: one step within the process.
    const recent = limits.map(({ key, windowMs }) => (this.attempts.get(key) ?? []).filter((time) => time > at - windowMs));
    if (limits.some(({ limit }, index) => recent[index].filter((time) => time <= at).length >= limit)) return false;
    limits.forEach(({ key }, index) => {
      this.attempts.set(key, [...recent[index], at].sort((a, b) => a - b));
    });
    return true;
  }

  async forgiveOne(key: string): Promise<void> {
    const times = this.attempts.get(key);
    times?.pop();
    if (times?.length === 0) this.attempts.delete(key);
  }

  async reset(key: string): Promise<void> {
    this.attempts.delete(key);
  }

  async deleteBefore(before: number): Promise<number> {
    let removed = 0;
    for (const [key, times] of this.attempts) {
      const kept = times.filter((time) => time >= before);
      removed += times.length - kept.length;
      if (kept.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, kept);
    }
    return removed;
  }
}
