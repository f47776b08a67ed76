/*
 * Checks how a sale status is read, shown and stamped. The first group covers the readings and the
 * stamp for a single change of status. The badge group compares labels and measures the contrast
 * of the colours, which it looks up in Quasar's style source on disk, so that package must be
 * installed. The last group goes through a save in two steps: writtenSale takes what the document
 * held, then stampSoldAt changes the edited listing in place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { saleBadge, saleStatus, saleStatusLabel, soldAt, soldAtOnChange, stampSoldAt, writtenSale } from './saleStatus.js';

describe('sale status', () => {
  // The match is exact: a capital or a leading blank is enough to read as on sale, and so is a
  // list whose text would be "vendido".
  it.each([
    ['', ''],
    ['reservado', 'reservado'],
    ['vendido', 'vendido'],
    ['Vendido', ''],
    [' vendido', ''],
    ['sold', ''],
    [1, ''],
    [null, ''],
    [undefined, ''],
    [['vendido'], ''],
  ] as const)('%j reads as %j', (stored, read) => {
    expect(saleStatus(stored as never)).toBe(read);
  });

  it('reads the moment of the sale only from a number of milliseconds', () => {
    expect(soldAt({ vendidoEm: '1767225600000' })).toBe(1767225600000);
    expect(soldAt({ vendidoEm: 1767225600000 })).toBe(1767225600000);
    expect(soldAt({ vendidoEm: '' })).toBeUndefined();
    expect(soldAt({ vendidoEm: 'ontem' })).toBeUndefined();
    expect(soldAt({})).toBeUndefined();
  });

  it('sets the moment when the status becomes sold and clears it when it leaves', () => {
    expect(soldAtOnChange('', 'vendido', 42)).toBe('42');
    expect(soldAtOnChange('reservado', 'vendido', 42)).toBe('42');
    expect(soldAtOnChange('vendido', 'vendido', 42)).toBeUndefined();
    expect(soldAtOnChange('vendido', 'reservado', 42)).toBe('');
    expect(soldAtOnChange('vendido', '', 42)).toBe('');
    expect(soldAtOnChange('', 'reservado', 42)).toBeUndefined();
    // "xyz" reads as on sale, so going from it to "vendido" is a change and gets the stamp.
    expect(soldAtOnChange('xyz', 'vendido', 42)).toBe('42');
  });
});

describe('the badges', () => {
  it.each([
    ['', null],
    ['reservado', 'Reservado'],
    ['vendido', 'Vendido'],
    ['VENDIDO', null],
  ] as const)('%j shows %j', (status, label) => {
    expect(saleBadge({ status })?.label ?? null).toBe(label);
    expect(saleStatusLabel(status)).toBe(label ?? '');
  });

  // Quasar's palette, as its style sheets define it; the text colours are black and white.
  const palette = readFileSync(new URL('../../../node_modules/quasar/src/css/variables.sass', import.meta.url), 'utf8');
  // Takes the six-digit colour from the line that sets the named variable; a name without such a
  // line makes exec return null, and reading [1] of it throws.
  const hex = (name: string) => (name === 'black' ? '#000000' : name === 'white' ? '#ffffff' : new RegExp(`^\\$${name}\\s*:\\s*(#[0-9a-f]{6})`, 'm').exec(palette)![1]);
  /** WCAG 2's relative luminance and contrast ratio. */
  const luminance = (colour: string) => {
    // Positions 1, 3 and 5 skip the "#" and start the red, green and blue pairs; each is scaled to
    // 0..1 and then made linear.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(colour.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorting the lighter colour first keeps the ratio at 1 or more whichever way round the two
    // are given; black and white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(['reservado', 'vendido'])('%s reads at 4.5:1 at least', (status) => {
    const badge = saleBadge({ status })!;
    expect(contrast(hex(badge.color), hex(badge.textColor))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the stamp a save writes', () => {
  it.each([
    ['sold now', { status: '' }, { status: 'vendido' }, '42'],
    ['on sale again', { status: 'vendido', vendidoEm: '7' }, { status: '', vendidoEm: '7' }, ''],
    ['still sold', { status: 'vendido', vendidoEm: '7' }, { status: 'vendido', vendidoEm: '7' }, '7'],
    ['reserved, never sold', { status: '' }, { status: 'reservado' }, undefined],
    // A failed save stamped the record; the status then went back before the next save.
    ['a sale undone before it was written', { status: '' }, { status: '', vendidoEm: '41' }, undefined],
    ['a sale undone before it was written, stamp kept', { status: 'reservado', vendidoEm: '' }, { status: 'reservado', vendidoEm: '41' }, ''],
  ] as const)('%s', (_case, stored, edited, stamp) => {
    // stampSoldAt writes to the object it is given, so it gets a copy and the table's row stays as
    // it is.
    const listing: Record<string, unknown> = { ...edited };
    // In the first undone sale the status is "" on both sides and no stamp was written, so "41" is
    // deleted; in the second the document held "", which replaces "41".
    stampSoldAt(listing, writtenSale(stored), 42);
    expect(listing.vendidoEm).toBe(stamp);
    // A field set to undefined would pass the line above, so this also requires that the key
    // itself is absent.
    expect('vendidoEm' in listing).toBe(stamp !== undefined);
  });
});
