import type { TaskName } from './contract.js';

/** The number of each task among the locks and records of the periodic work; never reuse one. */
export const TASK_NUMBERS: Readonly<Record<TaskName, number>> = {
  'session cleanup': 1,
  'upload cleanup': 2,
  'attempt cleanup': 3,
  'media removal': 4,
  'interest repeats cleanup': 22,
};

/**
 * A task that ran to its end this much of its period ago counts as just run: the
 * timer of the server that ran it comes round again a little early or late.
 */
export const RAN_RECENTLY = 0.9;
