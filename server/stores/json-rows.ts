import type { JsonRow } from './contract.js';

// Stored documents as their JSON texts, shared by the stores and by what reads
// them in batches.

/** The rows handed over at a time when a collection is read in batches: some hundreds of kilobytes of text. */
export const JSON_BATCH_ROWS = 500;

/** A stored document's JSON text, `{"id":…,"data":…}`, from its stored data text as it is (never parsed and printed again). */
export function documentJson(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

/** Rows already read, handed to `visit` a batch at a time, each batch once the one before it was taken. */
export async function visitInBatches(rows: readonly JsonRow[], visit: (batch: readonly JsonRow[]) => void | Promise<void>): Promise<void> {
  for (let start = 0; start < rows.length; start += JSON_BATCH_ROWS) await visit(rows.slice(start, start + JSON_BATCH_ROWS));
}
