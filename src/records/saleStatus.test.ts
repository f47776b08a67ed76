import { describe, expect, it } from 'vitest';
import { saleStatus, soldAt, soldAtOnChange } from './saleStatus';

describe('sale status', () => {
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
    expect(soldAtOnChange('xyz', 'vendido', 42)).toBe('42');
  });
});
