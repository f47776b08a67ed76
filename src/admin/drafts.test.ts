/*
 * Exercises form drafts against an in-memory storage, so each test sees exactly which slots exist
 * and what they hold. A form is started with the server's state, told of each change, and then
 * told that a write succeeded, or else restored, discarded or dropped. Several FormDraft objects
 * over one storage stand for the same record opened again, in another form or under another
 * account, and they affect each other through that storage. The order of calls matters: a change
 * before the start, or while an offer is pending, is not kept.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, newContato, type Cavalo, type Contato } from '../shared/records/index.js';
import { draftKey, FormDraft, removeAccountDrafts, stateText, type Draft, type DraftStorage } from './drafts.js';

/** A browser storage of this test's own. */
function memoryStorage(): DraftStorage & { keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

/**
 * Reads the slot directly instead of through a new form, whose start could remove it or hold it
 * back as an offer.
 */
function kept<T>(storage: DraftStorage, key: string): Draft<T> | null {
  const text = storage.getItem(key);
  return text === null ? null : (JSON.parse(text) as Draft<T>);
}

const NEW_LISTING = draftKey('cavalos', '');

describe('stateText', () => {
  it('compares fields whatever their order, leaving out the edit stamp', () => {
    expect(stateText({ a: 1, b: 'x', edited: '1' })).toBe(stateText({ b: 'x', a: 1, edited: '2' }));
    expect(stateText({ a: 1 })).not.toBe(stateText({ a: '1' }));
  });
});

describe('FormDraft', () => {
  it('keeps a changed state, and drops it when the form is back to the confirmed one', () => {
    const storage = memoryStorage();
    const draft = new FormDraft<Contato>('contatos', 'c1', storage);
    const stored = { ...newContato(), id: 'c1', nome: 'Ana' };
    expect(draft.start(stored)).toBeNull();
    draft.changed({ ...stored, nome: 'Ana Maria' });
    expect(kept<Contato>(storage, draftKey('contatos', 'c1'))?.record.nome).toBe('Ana Maria');
    draft.changed({ ...stored });
    expect(storage.keys()).toEqual([]);
  });

  it('moves a new record to its id once its first write succeeded', () => {
    const storage = memoryStorage();
    const draft = new FormDraft<Cavalo>('cavalos', '', storage);
    const listing = newCavalo();
    draft.start(listing);
    listing.nome = 'Zorro';
    draft.changed(listing);
    expect(storage.keys()).toEqual([NEW_LISTING]);

    // The copy freezes the state that was sent, because the form's object goes on being edited.
    const written = { ...listing };
    listing.id = 'z1';
    // The form already has its id when this change arrives, so the state lands in the slot of z1
    // beside the one for new records. The save must then clear both: the old slot because the key
    // moved, the new one because the form equals the confirmed state.
    draft.changed(listing);
    draft.saved(written, 'z1', listing);
    expect(storage.keys()).toEqual([]);

    listing.preco = '150.000';
    draft.changed(listing);
    expect(storage.keys()).toEqual([draftKey('cavalos', 'z1')]);
  });

  it('keeps what was typed while the write was under way', () => {
    const storage = memoryStorage();
    const draft = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    const listing = { ...newCavalo(), id: 'z1', nome: 'Zorro' };
    draft.start(listing);
    listing.nome = 'Zorro II';
    draft.changed(listing);
    const written = { ...listing };
    listing.idade = '7';
    draft.changed(listing);
    // The confirmed state is the copy taken before the age was set to 7, so the form still differs
    // from it and its slot is written again rather than removed.
    draft.saved(written, 'z1', listing);
    expect(kept<Cavalo>(storage, draftKey('cavalos', 'z1'))?.record).toMatchObject({ nome: 'Zorro II', idade: '7' });
  });

  it('offers a kept state that differs from the server\'s, and keeps nothing over it until it is chosen', () => {
    const storage = memoryStorage();
    const first = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    const listing = { ...newCavalo(), id: 'z1', nome: 'Zorro' };
    first.start(listing);
    first.changed({ ...listing, nome: 'Zorro II', edited: '2' });

    const second = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    const offer = second.start({ ...listing, edited: '1' });
    expect(offer?.record.nome).toBe('Zorro II');
    // While the offer is pending this change is ignored; writing it would overwrite the only copy
    // of the earlier work.
    second.changed({ ...listing, nome: 'Outro' });
    expect(kept<Cavalo>(storage, draftKey('cavalos', 'z1'))?.record.nome).toBe('Zorro II');

    const restored = second.restore();
    expect(restored).toMatchObject({ id: 'z1', nome: 'Zorro II' });
    second.changed(restored!);
    expect(kept<Cavalo>(storage, draftKey('cavalos', 'z1'))?.record.nome).toBe('Zorro II');
    second.saved({ ...restored! }, 'z1', restored!);
    expect(storage.keys()).toEqual([]);
  });

  it('drops a kept state that the server already holds (a write sent as the tab closed)', () => {
    const storage = memoryStorage();
    const listing = { ...newCavalo(), id: 'z1', nome: 'Zorro' };
    const first = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    first.start(listing);
    first.changed({ ...listing, nome: 'Zorro II', edited: '5' });
    // Only the edit stamps differ, 5 against 6, and the comparison leaves them out, so the start
    // removes the slot although another form kept it.
    expect(new FormDraft<Cavalo>('cavalos', 'z1', storage).start({ ...listing, nome: 'Zorro II', edited: '6' })).toBeNull();
    expect(storage.keys()).toEqual([]);
  });

  it('discards an offered state on request', () => {
    const storage = memoryStorage();
    const first = new FormDraft<Contato>('contatos', '', storage);
    first.start(newContato());
    first.changed({ ...newContato(), nome: 'Bia' });
    const second = new FormDraft<Contato>('contatos', '', storage);
    expect(second.start(newContato())?.record.nome).toBe('Bia');
    second.discard(newContato());
    expect(storage.keys()).toEqual([]);
    second.changed({ ...newContato(), nome: 'Carla' });
    expect(storage.keys()).toEqual([draftKey('contatos', '')]);
  });

  it('never removes a newer state kept by another form of the same record', () => {
    const storage = memoryStorage();
    const listing = { ...newCavalo(), id: 'z1', nome: 'Zorro' };
    const old = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    old.start(listing);
    const oldState = { ...listing, nome: 'Zorro II' };
    old.changed(oldState);

    const newer = new FormDraft<Cavalo>('cavalos', 'z1', storage);
    newer.start(listing);
    const restored = newer.restore()!;
    restored.idade = '9';
    // This overwrites the slot under the newer form's token, so the old form no longer owns it.
    newer.changed(restored);

    // The old form's write (a retry after it closed) succeeds late.
    old.saved({ ...oldState }, 'z1', oldState);
    // The slot survives for two reasons together: its token is the newer form's, and its state,
    // with the age 9, differs from what the old write confirmed. If either did not hold, the old
    // form would remove it.
    expect(kept<Cavalo>(storage, draftKey('cavalos', 'z1'))?.record).toMatchObject({ nome: 'Zorro II', idade: '9' });
  });

  it('keeps nothing before it starts, nor after the form was dropped', () => {
    const storage = memoryStorage();
    const draft = new FormDraft<Contato>('contatos', '', storage);
    draft.changed({ ...newContato(), nome: 'Cedo' });
    expect(storage.keys()).toEqual([]);
    draft.start(newContato());
    draft.changed({ ...newContato(), nome: 'Dora' });
    // Dropping clears the confirmed state, which puts the form back to how it was before its
    // start: later changes are ignored.
    draft.drop({ ...newContato(), nome: 'Dora' });
    draft.changed({ ...newContato(), nome: 'Dora Lima' });
    expect(storage.keys()).toEqual([]);
  });

  it('reads a slot it cannot understand as empty, and works without storage', () => {
    const storage = memoryStorage();
    // This text makes JSON.parse throw, which the read turns into an empty slot.
    storage.setItem(NEW_LISTING, '{not json');
    expect(new FormDraft<Cavalo>('cavalos', '', storage).start(newCavalo())).toBeNull();
    const none = new FormDraft<Cavalo>('cavalos', '', undefined);
    expect(none.start(newCavalo())).toBeNull();
    expect(() => none.changed({ ...newCavalo(), nome: 'Sem lugar' })).not.toThrow();
  });
});

describe('drafts of an account', () => {
  /** A storage that also lists its keys, as the browser's does. */
  function listedStorage(): DraftStorage & Pick<Storage, 'key' | 'length'> & { keys(): string[] } {
    const base = memoryStorage();
    return {
      ...base,
      key: (index) => base.keys()[index] ?? null,
      // A getter, because the count has to follow later writes; a plain property would keep the
      // value from the moment the object was made.
      get length() {
        return base.keys().length;
      },
    };
  }

  it('are offered to the account that typed them only', () => {
    const storage = listedStorage();
    const stored = { ...newContato(), id: 'c1', nome: 'Ana' };
    const ana = new FormDraft<Contato>('contatos', 'c1', storage, 'uid-ana');
    ana.start(stored);
    ana.changed({ ...stored, nome: 'Ana Maria' });
    expect(new FormDraft<Contato>('contatos', 'c1', storage, 'uid-bia').start(stored)).toBeNull();
    // Without an account the key has no owner part, so this form looks in a different slot from
    // the one uid-ana wrote.
    expect(new FormDraft<Contato>('contatos', 'c1', storage).start(stored)).toBeNull();
    expect(new FormDraft<Contato>('contatos', 'c1', storage, 'uid-ana').start(stored)?.record.nome).toBe('Ana Maria');
  });

  it('go when the account signs out, and no other account\'s do', () => {
    const storage = listedStorage();
    for (const account of ['uid-ana', 'uid-bia']) {
      const draft = new FormDraft<Cavalo>('cavalos', '', storage, account);
      draft.start(newCavalo());
      draft.changed({ ...newCavalo(), nome: account });
    }
    removeAccountDrafts('uid-ana', storage);
    // Both drafts are for a new listing, and only the owner part of the key tells them apart.
    expect(storage.keys()).toEqual([draftKey('cavalos', '', 'uid-bia')]);
  });

  it('keep no state that no write would send', () => {
    const storage = listedStorage();
    const draft = new FormDraft<Contato>('contatos', '', storage, 'uid-ana');
    draft.start(newContato());
    draft.changed({ ...newContato(), nome: 'Ana' });
    expect(storage.keys()).toHaveLength(1);
    // The state differs from the confirmed one, but the false flag wins and removes what the form
    // kept a moment ago.
    draft.changed({ ...newContato(), telefone: '(11) 9 8765 4321' }, false);
    expect(storage.keys()).toEqual([]);
  });
});
