import { describe, expect, it } from 'vitest';
import { canBeBuilt, classesInUse } from './quasar-css.js';

// Quasar's texts as the built code holds them: whole class lists, and the
// pieces that its components join at run time.
const words = new Set(['q-btn', 'q-btn--', 'flat', 'q-slider', 'q-slider--', 'in', 'active', '--h', '-', 'ltr', 'text-', 'primary', 'a', 'e', 't', 'd']);

describe('classes the built code can use', () => {
  it.each([
    ['q-btn', true],
    ['q-btn--flat', true],
    ['q-slider--inactive', true],
    ['q-slider--h-ltr', true],
    ['text-primary', true],
    // Made of single letters only: no piece of a class.
    ['q-btn--date', false],
    ['text-pink', false],
    ['q-dialog', false],
  ])('%s → %s', (name, expected) => {
    expect(canBeBuilt(name, words)).toBe(expected);
  });

  it('reads the class names of every selector, compound ones and pseudo-classes included', () => {
    const css = '.q-btn{}.q-btn--flat:hover .q-slider--inactive,.q-dialog>.text-pink::before{}@media (min-width:600px){.text-primary{}}';
    expect(classesInUse(css, words)).toEqual(['q-btn', 'q-btn--flat', 'q-slider--inactive', 'text-primary']);
  });
});
