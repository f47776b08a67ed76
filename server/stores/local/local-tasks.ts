/*
 * Keeps periodic and keyed tasks from overlapping within one process, using sets of what is
 * running and a map of when each named task last finished. Callers that come too early or meet a
 * running task get false at once instead of waiting. All of it lives in memory, so a restart
 * forgets it.
 */
import { RAN_RECENTLY } from '../task-numbers.js';
import type { TaskName, TaskStore } from '../contract.js';

/** The periodic work of one server alone (SQLite and the data folder belong to one process). */
export class LocalTaskStore implements TaskStore {
  private readonly running = new Set<TaskName>();
  private readonly finishedAt = new Map<TaskName, number>();
  private readonly exclusive = new Set<string>();

  async runExclusive(key: string, task: () => Promise<unknown>): Promise<boolean> {
    if (this.exclusive.has(key)) return false;
    // No await stands between the check and this line, so two callers cannot both pass.
    this.exclusive.add(key);
    try {
      await task();
      return true;
    } finally {
      this.exclusive.delete(key);
    }
  }

  async runOnce(name: TaskName, everyMs: number, task: () => Promise<unknown>): Promise<boolean> {
    const last = this.finishedAt.get(name);
    if (this.running.has(name) || (last !== undefined && Date.now() - last < everyMs * RAN_RECENTLY)) return false;
    this.running.add(name);
    try {
      await task();
      // Reached only on success: a task that throws keeps its old finish time and may run again at
      // the next call.
      this.finishedAt.set(name, Date.now());
      return true;
    } finally {
      this.running.delete(name);
    }
  }
}
