/*
 * Pins the shape of freshly made listings and contacts, and which file names count as photos.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo } from './cavalo.js';
import { newContato } from './contato.js';
import { isMediaImage } from './media.js';

describe('new records', () => {
  it('a new listing has its 55 fields in order with their defaults', () => {
    const c = newCavalo();
    const fields = Object.keys(c);
    // Object.keys gives the fields in the order they were set, so adding, removing or moving one
    // in newCavalo shows up here.
    expect(fields).toHaveLength(55);
    expect(fields.slice(0, 6)).toEqual(['id', 'referencia', 'nome', 'raca', 'cor', 'idade']);
    expect(fields.slice(-4)).toEqual(['precoEntrada', 'precoDescricaoParcelamento', 'created', 'updated']);
    expect([c.idade, c.cernelha, c.preco, c.precoEntrada, c.precoDescricaoParcelamento]).toEqual(['', 0, 0, 0, 0]);
    expect(c.images).toEqual([]);
    // Two new listings must not share one array, or a photo added to the first would appear in the
    // second.
    expect(newCavalo().images).not.toBe(c.images);
    expect('edited' in c).toBe(false);
  });

  it('a new contact has its 7 text fields in order', () => {
    expect(newContato()).toEqual({ id: '', nome: '', telefone: '', cidade: '', uf: '', instagram: '', observacao: '' });
    // toEqual above ignores the order of keys, so the order is compared separately.
    expect(Object.keys(newContato())).toEqual(['id', 'nome', 'telefone', 'cidade', 'uf', 'instagram', 'observacao']);
  });
});

describe('isMediaImage', () => {
  // "clip.jpg.mp4" counts by ".mp4"; "jpg" has no dot, so its extension is "" and it is in none of
  // the lists.
  it.each<[string, boolean]>([
    ['FOTO.JPG', true],
    ['foto.jpeg', true],
    ['foto.png', true],
    ['a.WebP', true],
    ['b.gif', true],
    ['c.avif', true],
    ['clip.mp4', false],
    ['clip.jpg.mp4', false],
    ['video.mov', false],
    ['jpg', false],
    ['', false],
  ])('%s → %s', (name, photo) => {
    expect(isMediaImage(name)).toBe(photo);
  });
});
