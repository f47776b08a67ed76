// What an administrator typed into a form and the server has not confirmed is
// kept in this browser, one slot per record (a record not yet stored uses its
// collection's slot for new records), so that a dropped connection, an
// expired session or a closed tab loses nothing. A slot goes once a write of
// that state has succeeded. A draft belongs to the account that typed it: it
// is offered to that account only, and goes when that account signs out.
import { plainCopy, type CavaloField } from '../shared/records/index.js';

export type DraftCollection = 'cavalos' | 'contatos';

/** A kept state of a form: the whole record, when it was kept, by which form and for which account. */
export interface Draft<T> {
  record: T;
  keptAt: number;
  keptBy: string;
  /** The account signed in when it was typed (its uid); empty where none was known. */
  account?: string;
}

/** The part of the browser's storage that drafts use. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'tormelin.draft.';

export function draftKey(collection: DraftCollection, id: string, account = ''): string {
  const owner = account === '' ? '' : `${encodeURIComponent(account)}/`;
  return `${PREFIX}${owner}${collection}.${id === '' ? 'novo' : id}`;
}

/** Removes every draft that the account kept in this browser (at its sign-out). */
export function removeAccountDrafts(account: string, storage: (DraftStorage & Pick<Storage, 'key' | 'length'>) | undefined = browserStorage()): void {
  if (!storage || account === '') return;
  const prefix = `${PREFIX}${encodeURIComponent(account)}/`;
  try {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Blocked storage kept nothing either.
  }
}

/** The listing's stamp that every save renews. */
const EDIT_STAMP: CavaloField = 'edited';

/** A record's state for comparing two states: its fields in name order, without the edit stamp that every save renews. */
export function stateText(record: object): string {
  const fields = Object.entries(record)
    .filter(([name, value]) => name !== EDIT_STAMP && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(fields);
}

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage switched off: the form keeps its state for as long as it is open.
    return undefined;
  }
}

let formCount = 0;

/**
 * The draft of one open form. `start` is told the state the form begins
 * from (the record the server gave, or a new record); from then on every
 * `changed` keeps the form's state while it differs from the last state the
 * server confirmed, and drops it when it is the same. A state kept earlier
 * (by a form since closed) is offered by `start` instead, and nothing is
 * kept over it until it is restored or discarded.
 */
export class FormDraft<T extends { id: string }> {
  private readonly token = `${Date.now().toString(36)}-${(formCount += 1)}`;
  /** The last state the server holds, as text; null until `start`. */
  private confirmedState: string | null = null;
  private offered: Draft<T> | null = null;

  constructor(
    private readonly collection: DraftCollection,
    /** The id the form was opened with; empty for a new record. */
    private readonly openedId: string,
    private readonly storage: DraftStorage | undefined = browserStorage(),
    /** The account signed in (its uid): only its own drafts are offered. */
    private readonly account = '',
  ) {}

  /** The form begins from this state; gives the kept state to offer, if one differs from it. */
  start(record: T): Draft<T> | null {
    this.confirmedState = stateText(record);
    const key = this.key(record);
    const kept = this.read(key);
    if (kept && stateText(kept.record) === this.confirmedState) this.remove(key);
    this.offered = kept && stateText(kept.record) !== this.confirmedState ? kept : null;
    return this.offered;
  }

  /**
   * The form now holds this state. A state that no write would send
   * (`writable` false: a contact without a name) is not kept, and what this
   * form kept before goes.
   */
  changed(record: T, writable = true): void {
    if (this.confirmedState === null || this.offered !== null) return;
    const key = this.key(record);
    if (!writable || stateText(record) === this.confirmedState) this.removeOwn(key);
    else this.write(key, record);
  }

  /**
   * A write succeeded: the server holds `written` (the state sent), under
   * `id` when the write gave one; `current` is what the form holds now.
   */
  saved(written: T, id: string | undefined, current: T): void {
    const confirmed = id === undefined ? written : { ...written, id };
    this.confirmedState = stateText(confirmed);
    if (this.offered !== null) return;
    const before = this.key(written);
    if (before !== this.key(confirmed)) this.removeOwn(before);
    this.changed(current);
  }

  /** The offered state, to put into the form; it is kept as the form's own from now on. */
  restore(): T | null {
    if (this.offered === null) return null;
    const record = plainCopy(this.offered.record);
    // A stored record comes back under the id it was opened with.
    if (this.openedId !== '') record.id = this.openedId;
    this.offered = null;
    return record;
  }

  /** The offered state is thrown away. */
  discard(record: T): void {
    this.remove(this.key(record));
    this.offered = null;
  }

  /** The form is closed on purpose without writing: what it kept goes. */
  drop(record: T): void {
    if (this.offered === null) this.removeOwn(this.key(record));
    this.confirmedState = null;
  }

  private key(record: T): string {
    return draftKey(this.collection, record.id !== '' ? record.id : this.openedId, this.account);
  }

  private read(key: string): Draft<T> | null {
    try {
      const kept: unknown = JSON.parse(this.storage?.getItem(key) ?? 'null');
      if (typeof kept !== 'object' || kept === null) return null;
      const { record, keptAt, keptBy, account } = kept as Partial<Draft<T>>;
      if (typeof record !== 'object' || record === null || typeof keptAt !== 'number') return null;
      // Another account's work is never offered.
      if ((typeof account === 'string' ? account : '') !== this.account) return null;
      return { record, keptAt, keptBy: typeof keptBy === 'string' ? keptBy : '', account: this.account };
    } catch {
      return null;
    }
  }

  private write(key: string, record: T): void {
    const draft: Draft<T> = { record: plainCopy(record), keptAt: Date.now(), keptBy: this.token, account: this.account };
    try {
      this.storage?.setItem(key, JSON.stringify(draft));
    } catch {
      // Full or blocked storage: the form still holds its state while it is open.
    }
  }

  /** Removes what this form kept, or a kept state the server now holds; never another form's newer work. */
  private removeOwn(key: string): void {
    const kept = this.read(key);
    if (kept && (kept.keptBy === this.token || stateText(kept.record) === this.confirmedState)) this.remove(key);
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Blocked storage kept nothing either.
    }
  }
}
