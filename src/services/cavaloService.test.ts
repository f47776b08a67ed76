import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startLiveBackend, type LiveBackend } from '../../tests/support/live-backend.js';
import { heicPhoto, smallMp4 } from '../../tests/support/media-fixtures.js';
import { photoBytes } from '../../tests/support/server.js';
import { newCavalo, type Cavalo, type FieldValue } from '../shared/records/index.js';
import { BackendError, watchSavedCopies } from '../backend/index.js';
import { useAppState } from '../app/appState.js';
import { createServices, type Services } from './handles.js';

// Uploads end after the server has read each file (ffprobe for a video): on a busy
// machine that takes longer than a waitFor's default second.
const UPLOADS_DONE = { timeout: 20_000, interval: 50 };

let live: LiveBackend;
/**
 * Replaced before each test; a service taken from it works with that test's counters.
 */
let services: Services;

beforeAll(async () => {
  live = await startLiveBackend();
});
afterAll(async () => {
  await live?.close();
});
// Every test has an AppState of its own, whose counters the media store drives.
beforeEach(() => {
  setActivePinia(createPinia());
  services = createServices({ db: live.db, auth: live.auth, api: live.api, storage: live.storage, uploadCounters: useAppState(), watchSavedCopies });
});

async function emptyCollection(): Promise<void> {
  const db = live.db;
  for (const doc of await db.list('cavalos')) await db.delete('cavalos', doc.id);
}

/** A collection of just these documents, stored one after another (the server lists them so). */
async function storeListings(docs: Record<string, FieldValue>[]): Promise<void> {
  await emptyCollection();
  // Each write is awaited before the next begins, which fixes the stored order. The padding keeps
  // the ids in that order as text too: c002 comes before c010.
  for (const [i, doc] of docs.entries()) await live.db.set('cavalos', `c${String(i).padStart(3, '0')}`, doc);
}

/**
 * Silences console.log and records its calls. lines() reads the record at the moment it is called,
 * with the arguments of one call joined by a blank, so it can be polled while uploads run.
 */
function consoleLines(): { lines: () => string[]; restore: () => void } {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { lines: () => spy.mock.calls.map((args) => args.map(String).join(' ')), restore: () => spy.mockRestore() };
}

/**
 * Blocks until the clock has passed the stamp. Both sides are compared as text, which agrees with
 * the numeric order because both have 13 digits. The stamp must be defined: digits sort before the
 * text "undefined", and the loop would not end.
 */
function waitUntilLaterThan(stamp: string | undefined): void {
  // The clock must move on by a millisecond for a later timestamp to differ.
  while (String(Date.now()) <= String(stamp)) {
    /* spin */
  }
}

describe('CavaloService documents', () => {
  it('stores a new listing with its timestamps, then a later save with its id', async () => {
    const service = services.cavaloService();
    const cavalo = newCavalo();
    cavalo.nome = 'Zorro';
    const id = await service.setDoc(cavalo);

    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // setDoc puts the generated id on its copy only, so the caller has to take it from the return
    // value, as this test does before the second save.
    expect(cavalo.id).toBe('');
    expect(cavalo.created).toMatch(/^\d{13}$/);
    expect(cavalo.edited).toMatch(/^\d{13}$/);
    // The two stamps come from separate clock readings, so they may be equal or differ by a
    // little; only their order is certain.
    expect(Number(cavalo.edited) - Number(cavalo.created)).toBeGreaterThanOrEqual(0);
    const first = (await live.db.get('cavalos', id))?.data;
    // The stored id field is empty because the document was written before its id was known. The
    // second save fills it in.
    expect(first).toMatchObject({ id: '', nome: 'Zorro', created: cavalo.created, edited: cavalo.edited });
    // Counts every field of a new listing, id and timestamps included; a field added to the record
    // or removed from it changes this number.
    expect(Object.keys(first ?? {})).toHaveLength(56);

    cavalo.id = id;
    const editedBefore = cavalo.edited;
    // Without the wait both saves could fall in the same millisecond, and the strict comparison of
    // the edited stamps below would fail.
    waitUntilLaterThan(editedBefore);
    expect(await service.setDoc(cavalo)).toBe(id);
    const second = (await live.db.get('cavalos', id))?.data;
    expect(second).toMatchObject({ id, created: cavalo.created });
    expect(Number(second?.edited)).toBeGreaterThan(Number(editedBefore));
    expect(String(second?.edited)).toMatch(/^\d{13}$/);
    expect(cavalo.edited).toBe(editedBefore);
  });

  it('writes the plain copy, replacing every field, and creates a document under an unknown id', async () => {
    const service = services.cavaloService();
    // NaN and undefined have no JSON form, so these two fields show what the plain copy makes of
    // them: the first is stored as null, the second is dropped.
    const cavalo = { ...newCavalo(), id: 'escolhido', nome: 'Baio', cernelha: NaN, extra: undefined } as Cavalo;
    expect(await service.setDoc(cavalo)).toBe('escolhido');
    const stored = (await live.db.get('cavalos', 'escolhido'))?.data;
    expect(stored?.cernelha).toBeNull();
    expect(stored).not.toHaveProperty('extra');
    // A non-empty id takes the path for stored listings even though no such document existed, and
    // that path never sets created.
    expect(cavalo.created).toBe('');

    await service.setDoc({ id: 'escolhido', nome: 'Só nome' } as unknown as Cavalo);
    // The fields of the first write are gone, so the save replaces the document and does not merge
    // into it; edited is there because the copy gets it on each save.
    expect(Object.keys((await live.db.get('cavalos', 'escolhido'))?.data ?? {}).sort()).toEqual(['edited', 'id', 'nome']);
  });

  it('writes back a stored listing as it was, its other fields in their places', async () => {
    const stored = { nome: 'Antigo', origem: { planilha: [1, null] }, id: '', edited: '1000000000000', raca: 'BH', pelagem: 'rara' };
    await live.db.set('cavalos', 'antigo', stored);
    const service = services.cavaloService();
    // Both reads finish before the loop writes anything, so getDoc and list each start from the
    // original document.
    for (const read of [await service.getDoc('antigo'), (await service.list()).find((c) => c.id === 'antigo')]) {
      expect(read?.nome).toBe('Antigo');
      if (read) await service.setDoc(read);
      const after = (await live.db.get('cavalos', 'antigo'))?.data;
      expect(after?.edited).toMatch(/^\d{13}$/);
      // Compared as JSON text because toEqual ignores the order of keys. The spread gives id and
      // edited new values but leaves them at their old positions, as the save must.
      expect(JSON.stringify(after)).toBe(JSON.stringify({ ...stored, id: 'antigo', edited: after?.edited }));
    }
  });

  it('reads a listing with its document id, and null for a missing or deleted one', async () => {
    const service = services.cavaloService();
    const id = await service.setDoc({ ...newCavalo(), nome: 'Relâmpago' });
    const read = await service.getDoc(id);
    expect(read).toMatchObject({ id, nome: 'Relâmpago' });
    expect(await service.getDoc('nao-existe')).toBeNull();
    await service.deleteDoc(id);
    expect(await service.getDoc(id)).toBeNull();
  });

  it('lists every listing with its document id and keeps the list', async () => {
    // Neither stored id field matches its document id, so the ids expected below can only come
    // from the documents themselves.
    await storeListings([{ id: '', nome: 'A' }, { id: 'outro', nome: 'B' }]);
    const service = services.cavaloService();
    expect(service.fullList).toBeUndefined();
    expect(service.collName).toBe('cavalos');
    const list = await service.list();
    expect(list.map((c) => [c.id, c.nome])).toEqual([
      ['c000', 'A'],
      ['c001', 'B'],
    ]);
    // toBe asks for the very same array: a caller that changes the returned list changes the kept
    // one.
    expect(service.fullList).toBe(list);
  });

  it('sends the save on page close as a write that outlives the page', async () => {
    const service = services.cavaloService();
    const cavalo = newCavalo();
    cavalo.nome = 'Fechando';
    // The id has to be on the record before the page-close save, which returns without writing
    // when it is empty.
    cavalo.id = await service.setDoc(cavalo);
    const editedBefore = cavalo.edited;
    waitUntilLaterThan(editedBefore);
    cavalo.nome = 'Fechado';
    service.saveOnPageClose(cavalo);
    await vi.waitFor(async () => expect((await service.getDoc(cavalo.id))?.nome).toBe('Fechado'));
    const stored = await service.getDoc(cavalo.id);
    expect(Number(stored?.edited)).toBeGreaterThan(Number(editedBefore));
    expect(stored?.created).toBe(cavalo.created);
    expect(cavalo.edited).toBe(editedBefore);
  });
});

describe('CavaloService.getDistinctList', () => {
  // Each row holds a label, the stored values and the expected pairs. In the second row "10" and
  // "2" are whole-number keys and sort by value to 2, 10; "01" has a leading zero, so it stays
  // with the others, after "Baio". In the last row 4294967294 is the highest key that still counts
  // as a whole number.
  it.each<[string, FieldValue[], [string, number][]]>([
    ['counts in order of first occurrence', ['Tordilho', 'Alazão', 'Tordilho'], [['Tordilho', 2], ['Alazão', 1]]],
    ['puts whole-number keys first, ascending', ['Baio', '10', '2', '01'], [['2', 1], ['10', 1], ['Baio', 1], ['01', 1]]],
    ['reads every value as its text', [165, '165', null, true, false, '', undefined], [['165', 2], ['null', 1], ['true', 1], ['false', 1], ['', 1], ['undefined', 1]]],
    ['keeps 2^32 − 1 among the other keys', ['4294967295', '4294967294', '-1'], [['4294967294', 1], ['4294967295', 1], ['-1', 1]]],
  ])('%s', async (_label, values, expected) => {
    // An undefined value is stored as a listing without the field, which is then read back and
    // counted under the key "undefined".
    await storeListings(values.map((cor) => (cor === undefined ? { nome: 'sem cor' } : { cor })));
    const pairs = await services.cavaloService().getDistinctList('cor');
    expect(pairs.map((p) => [p.key, p.count])).toEqual(expected);
  });

  it('counts the list the object read before, even after the collection changed', async () => {
    await storeListings([{ raca: 'BH' }]);
    const service = services.cavaloService();
    await service.list();
    await live.db.set('cavalos', 'novo', { raca: 'BH' });
    expect(await service.getDistinctList('raca')).toEqual([{ key: 'BH', count: 1 }]);
    // A new service object has no kept list, so it reads the collection and finds both listings.
    expect(await services.cavaloService().getDistinctList('raca')).toEqual([{ key: 'BH', count: 2 }]);
  });

  it('reads the collection once for an object that has not listed yet', async () => {
    await storeListings([{ raca: 'Árabe' }]);
    const service = services.cavaloService();
    expect(await service.getDistinctList('raca')).toEqual([{ key: 'Árabe', count: 1 }]);
    expect(service.fullList).toHaveLength(1);
    // With the collection empty, a second reading would give no pairs; the unchanged count proves
    // that the kept list was used.
    await emptyCollection();
    expect(await service.getDistinctList('raca')).toEqual([{ key: 'Árabe', count: 1 }]);
  });

  it('leaves the sold listings out when asked, and only those', async () => {
    await storeListings([{ raca: 'BH' }, { raca: 'BH', status: 'vendido' }, { raca: 'Árabe', status: 'vendido' }, { raca: 'BH', status: 'reservado' }]);
    const service = services.cavaloService();
    expect(await service.getDistinctList('raca')).toEqual([
      { key: 'BH', count: 3 },
      { key: 'Árabe', count: 1 },
    ]);
    expect(await service.getDistinctList('raca', true)).toEqual([{ key: 'BH', count: 2 }]);
  });
});

describe('CavaloService media', () => {
  let log: ReturnType<typeof consoleLines>;

  beforeEach(() => {
    log = consoleLines();
    // Vitest runs the returned function after each test, which puts the real console.log back
    // before the next spy is set.
    return () => log.restore();
  });

  let photo: Buffer;
  let clip: Buffer;
  beforeAll(async () => {
    photo = await photoBytes(2000);
    clip = await smallMp4();
  });

  /** Files of these names, each a photo or a video as its name says ("fake" ones are neither); their listing is stored first. */
  async function files(listingId: string, ...names: string[]): Promise<File[]> {
    if (!(await live.db.get('cavalos', listingId))) await live.db.set('cavalos', listingId, { nome: `Cavalo ${listingId}` });
    return names.map((name) => {
      const bytes = name.startsWith('fake') ? Buffer.from('isto não é foto') : name.endsWith('.mp4') ? clip : photo;
      return new File([new Uint8Array(bytes)], name);
    });
  }

  it('lists an empty folder as [] and a failure as nothing', async () => {
    const service = services.cavaloService();
    expect(await service.getImagesUrls('sem-midia')).toEqual([]);
    expect(await service.getImagesUrls('id inválido')).toBeUndefined();
    expect(log.lines()).toEqual([]);
  });

  it('listMedia gives the same list, and its failure to the caller', async () => {
    const service = services.cavaloService();
    expect(await service.listMedia('sem-midia')).toEqual([]);
    await expect(service.listMedia('id inválido')).rejects.toBeInstanceOf(BackendError);
  });

  it('uploads a batch of three, counting each file once its address came back', async () => {
    const service = services.cavaloService();
    const state = useAppState();
    service.uploadFiles('lote3', await files('lote3', 'FOTO.JPG', 'clip.mp4', 'foto.png'));
    expect([state.transferInitialFileCount, state.transferCompletedFileCount]).toEqual([3, 0]);

    await vi.waitFor(() => expect(state.transferCompletedFileCount).toBe(3), UPLOADS_DONE);
    const media = await service.getImagesUrls('lote3');
    expect(media?.map((m) => m.ref).sort()).toEqual(['FOTO.JPG', 'clip.mp4', 'foto.png']);
    for (const item of media ?? []) {
      expect(item.url).toBe(`${live.baseUrl}/files/cavalos/lote3/${encodeURIComponent(item.ref)}`);
    }
    expect(log.lines()).toContain('Upload is 100% done');
    expect(log.lines()).toContain('Upload is running');
    expect(log.lines().filter((l) => l === 'Upload is 100% done').length).toBeGreaterThanOrEqual(3);
    expect(log.lines().every((l) => /^Upload is (\d+(\.\d+)?% done|running)$/.test(l))).toBe(true);
  });

  it('counts two files of one name both, and keeps one stored file', async () => {
    const service = services.cavaloService();
    const state = useAppState();
    service.uploadFiles('mesmo-nome', await files('mesmo-nome', 'a.jpg', 'a.jpg'));
    await vi.waitFor(() => expect(state.transferCompletedFileCount).toBe(2), UPLOADS_DONE);
    expect((await service.getImagesUrls('mesmo-nome'))?.map((m) => m.ref)).toEqual(['a.jpg']);
  });

  it('never counts a failed file as completed, writes its failure and names it', async () => {
    const service = services.cavaloService();
    const state = useAppState();
    const failures: [string, unknown][] = [];
    const longName = `${'x'.repeat(300)}.jpg`;
    service.uploadFiles('com-falha', await files('com-falha', 'boa.jpg', longName, 'outra.mp4', 'fake.jpg'), (file, err) => failures.push([file.name, err]));
    await vi.waitFor(() => {
      expect(state.transferCompletedFileCount).toBe(2);
      expect(log.lines().filter((l) => l.startsWith('Error: ')).sort()).toEqual([
        'Error: [invalid-path] Caminho de arquivo inválido.',
        'Error: [not-media] O arquivo não é uma foto nem um vídeo legível.',
      ]);
    }, UPLOADS_DONE);
    expect(state.transferInitialFileCount).toBe(4);
    // The failed files end the batch with the two completed ones.
    expect(state.transferFailedFileCount).toBe(2);
    expect(failures.map(([name, err]) => [name, String(err)]).sort()).toEqual([
      ['fake.jpg', '[not-media] O arquivo não é uma foto nem um vídeo legível.'],
      [longName, '[invalid-path] Caminho de arquivo inválido.'],
    ]);
    expect((await service.getImagesUrls('com-falha'))?.map((m) => m.ref).sort()).toEqual(['boa.jpg', 'outra.mp4']);
  });

  it('does nothing for an absent list and starts an empty batch for an empty one', () => {
    const service = services.cavaloService();
    const state = useAppState();
    state.startTransferBatch(5);
    // Leaves the counters at 5 and 1, so that an untouched batch can be told from one reset to
    // zero.
    state.countCompletedTransfer();
    service.uploadFiles('nada', undefined);
    service.uploadFiles('nada', null);
    expect([state.transferInitialFileCount, state.transferCompletedFileCount]).toEqual([5, 1]);
    // An empty array is still a list, so it starts a batch of 0 files and resets both counters.
    service.uploadFiles('nada', []);
    expect([state.transferInitialFileCount, state.transferCompletedFileCount]).toEqual([0, 0]);
  });

  it('counts a HEIC photo once its JPEG is stored', async () => {
    const service = services.cavaloService();
    const state = useAppState();
    await live.db.set('cavalos', 'heic', { nome: 'Do iPhone' });
    service.uploadFiles('heic', [new File([new Uint8Array(await heicPhoto(128, 96))], 'IMG_0003.HEIC')]);
    await vi.waitFor(() => expect(state.transferCompletedFileCount).toBe(1), UPLOADS_DONE);
    expect((await service.getImagesUrls('heic'))?.map((m) => m.ref)).toEqual(['IMG_0003.jpg']);
  });

  it('deletes a file, writing the outcome to the console; deleting the listing removes its files', async () => {
    const service = services.cavaloService();
    const id = await service.setDoc({ ...newCavalo(), nome: 'Com foto' });
    service.uploadFiles(id, await files(id, 'capa.jpg', 'extra.jpg'));
    await vi.waitFor(() => expect(useAppState().transferCompletedFileCount).toBe(2), UPLOADS_DONE);

    await service.deleteImage(id, 'capa.jpg');
    await service.deleteImage(id, 'capa.jpg');
    expect(log.lines().filter((l) => !l.startsWith('Upload is'))).toEqual([
      'File deleted successfully',
      'error: [object-not-found] Arquivo não encontrado.',
    ]);
    expect((await service.getImagesUrls(id))?.map((m) => m.ref)).toEqual(['extra.jpg']);

    await service.deleteDoc(id);
    expect(await service.getDoc(id)).toBeNull();
    expect(await service.getImagesUrls(id)).toEqual([]);
  });

  it('tells the caller of a deletion that failed', async () => {
    const service = services.cavaloService();
    service.uploadFiles('apagar', await files('apagar', 'so.jpg'));
    await vi.waitFor(() => expect(useAppState().transferCompletedFileCount).toBe(1), UPLOADS_DONE);
    expect(await service.deleteImage('apagar', 'so.jpg')).toBeUndefined();
    expect(String(await service.deleteImage('apagar', 'so.jpg'))).toBe('[object-not-found] Arquivo não encontrado.');
  });
});
