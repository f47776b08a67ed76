/*
 * Runs ContatoService against a live backend that the whole file shares, so each test first puts
 * the "contatos" collection, or the one document it uses, into a known state. Expected results are
 * checked both through the service and by reading the database directly, which shows what was
 * really stored as opposed to what the service makes of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { newContato } from '../shared/records/index.js';
import { ContatoService } from './contatoService.js';

let live: LiveBackend;

beforeAll(async () => {
  live = await startLiveBackend();
});
afterAll(async () => {
  // If the start failed, `live` is still undefined and `?.` keeps a second error from covering the
  // first.
  await live?.close();
});

/**
 * Empties the collection before filling it, since contacts left by an earlier test would show up
 * in the lists compared here.
 */
async function storeContacts(names: string[]): Promise<void> {
  const db = live.db;
  for (const doc of await db.list('contatos')) await db.delete('contatos', doc.id);
  for (const nome of names) await db.add('contatos', { ...newContato(), nome });
}

describe('ContatoService', () => {
  it.each([
    [['beto', 'Ana', 'Álvaro', 'carla'], ['Ana', 'beto', 'carla', 'Álvaro']],
    [['Álvaro', 'Zeca'], ['Zeca', 'Álvaro']],
    [['Bia', ''], ['', 'Bia']],
  ])('lists %j sorted by name by code unit as %j', async (names, expected) => {
    // The keys are lowercased names: "á" is code unit 225 and "z" is 122, so "Álvaro" follows
    // "Zeca"; an empty name comes before any other.
    await storeContacts(names);
    expect((await new ContatoService(live.db).list()).map((c) => c.nome)).toEqual(expected);
  });

  it('keeps the server order between names equal in small letters', async () => {
    await storeContacts(['ANA', 'bruno', 'Ana', 'ana']);
    // The three names share the key "ana", so only the stable sort decides their order, which is
    // read from the server and not assumed.
    const serverOrder = (await live.db.list('contatos')).map((d) => d.data.nome).filter((n) => n !== 'bruno');
    const listed = (await new ContatoService(live.db).list()).map((c) => c.nome);
    expect(listed).toEqual([...serverOrder, 'bruno']);
  });

  it('gives each listed contact its document id', async () => {
    await storeContacts(['Ana']);
    const [doc] = await live.db.list('contatos');
    // The stored data holds an empty id, so the listed id can only come from the document itself.
    expect(doc.data.id).toBe('');
    expect((await new ContatoService(live.db).list())[0].id).toBe(doc.id);
  });

  it('writes back a stored contact as it was, its other fields in their places', async () => {
    const stored = { nome: 'Antiga', origem: { planilha: [1, null] }, id: 'qualquer', uf: 'SP', apelido: 'Tia' };
    await live.db.set('contatos', 'antiga', stored);
    const service = new ContatoService(live.db);
    const contato = await service.getDoc('antiga');
    expect(contato?.nome).toBe('Antiga');
    if (contato) await service.setDoc(contato);
    const after = (await live.db.get('contatos', 'antiga'))?.data;
    // Comparing JSON text also checks the order of the fields, which toEqual ignores; "qualquer"
    // gives way to "antiga" in the same place.
    expect(JSON.stringify(after)).toBe(JSON.stringify({ ...stored, id: 'antiga' }));
  });

  it('creates, reads, replaces and deletes a contact', async () => {
    const service = new ContatoService(live.db);
    expect(service.collName).toBe('contatos');
    const contato = { ...newContato(), nome: 'Maria', telefone: '(11) 9 8765 4321' };
    const id = (await service.setDoc(contato)) ?? '';
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // setDoc writes a copy, so the caller's record keeps its empty id and must be given the
    // returned one.
    expect(contato.id).toBe('');
    expect((await live.db.get('contatos', id))?.data.id).toBe('');
    expect(await service.getDoc(id)).toEqual({ ...contato, id });

    // With an id present setDoc takes the replacing branch, which returns nothing and, unlike the
    // first write, stores the id within the data.
    expect(await service.setDoc({ ...contato, id, cidade: 'Itu' })).toBeUndefined();
    expect(await service.getDoc(id)).toEqual({ ...contato, id, cidade: 'Itu' });
    expect((await live.db.get('contatos', id))?.data.id).toBe(id);

    await service.deleteDoc(id);
    expect(await service.getDoc(id)).toBeNull();
    expect(await service.getDoc('nunca-houve')).toBeNull();
  });
});
