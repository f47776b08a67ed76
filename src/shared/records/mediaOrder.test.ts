/*
 * Checks on short lists of names how a chosen order sorts a listing's files, how one name moves by
 * a place, and how the order is read from and written to a record.
 */
import { describe, expect, test } from 'vitest';
import { mediaOrderOf, moveMedia, orderedMedia, setMediaOrder } from './mediaOrder.js';

const items = (...refs: string[]) => refs.map((ref) => ({ ref, url: `/files/cavalos/a/${ref}` }));

describe('the media order', () => {
  // In the last row b.jpg takes position 0 and a.jpg 1; the second b.jpg is passed over, as the
  // first position stands, and c.mp4 without one goes last.
  test.each([
    ['no order: as listed', [], ['a.jpg', 'b.jpg', 'c.mp4']],
    ['all named', ['c.mp4', 'a.jpg', 'b.jpg'], ['c.mp4', 'a.jpg', 'b.jpg']],
    ['some named: the rest after, as listed', ['b.jpg'], ['b.jpg', 'a.jpg', 'c.mp4']],
    ['a name of a file gone is passed over', ['x.jpg', 'c.mp4', 'a.jpg'], ['c.mp4', 'a.jpg', 'b.jpg']],
    ['a name twice counts once', ['b.jpg', 'a.jpg', 'b.jpg'], ['b.jpg', 'a.jpg', 'c.mp4']],
  ])('%s', (_case, order, expected) => {
    expect(orderedMedia(items('a.jpg', 'b.jpg', 'c.mp4'), order).map((item) => item.ref)).toEqual(expected);
  });

  // Index 0 with step -1 aims at -1, and index 2 with step 1 at 3; both lie outside the list, so
  // the names keep their order.
  test.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moving the item at %i by %i', (index, step, expected) => {
    expect(moveMedia(['a', 'b', 'c'], index, step)).toEqual(expected);
  });

  test('read from the record: only a list of texts counts', () => {
    expect(mediaOrderOf({})).toEqual([]);
    expect(mediaOrderOf({ ordemMidia: 'a.jpg' })).toEqual([]);
    expect(mediaOrderOf({ ordemMidia: ['a.jpg', 3, null, 'b.jpg'] })).toEqual(['a.jpg', 'b.jpg']);
    const record = { nome: 'Zorro' };
    setMediaOrder(record, ['b.jpg', 'a.jpg']);
    expect(record).toEqual({ nome: 'Zorro', ordemMidia: ['b.jpg', 'a.jpg'] });
  });
});
