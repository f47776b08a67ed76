/*
 * Drives the catalogue's filter engine and compares the listings it shows, and the outcome flags
 * in its state, with what the settings ask for. A typical case builds an engine on sample
 * listings, writes a setting into the state and reports the change, which starts a run. That order
 * matters for a toggle, which the run reads from the state, while a reported list of choices is
 * stored by the call itself. The step functions for ranges, flags and choices are also called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import {
  CatalogueFilter,
  filterByAnyOf,
  filterByFlag,
  filterByRange,
  type ChoiceKey,
  type FilterKey,
  type FilterRange,
  type FilterState,
  type FlagKey,
  type RangeKey,
} from './catalogueFilter.js';

/**
 * The given fields are spread last, so undefined or null replaces the default of newCavalo()
 * instead of leaving it in place.
 */
function listing(id: string, fields: Record<string, FieldValue> = {}): Cavalo {
  return { ...newCavalo(), id, ...fields };
}

function ids(list: readonly Cavalo[]): string[] {
  return list.map((c) => c.id);
}

/**
 * Handing over listings shows them unfiltered; settings bite only once a run starts. The
 * favourites are passed as a function over the caller's array, so a test can change that array
 * later and see which run picks it up.
 */
function engine(listings: Cavalo[], favorites: string[] = []): CatalogueFilter {
  const filter = new CatalogueFilter(() => favorites);
  filter.resetFilters();
  filter.setAllListings(listings);
  return filter;
}

/**
 * The last flag can be true while the four range flags are false, when a choice or a toggle
 * removed the listing.
 */
const outcome = (s: FilterState) => [s.idadeRemoved, s.cernelhaRemoved, s.percursoRemoved, s.precoRemoved, s.anyRemoved];

describe('defaults and reset', () => {
  it('resets every setting and flag and flips clearSignal', () => {
    const filter = new CatalogueFilter(() => []);
    const before = filter.state.clearSignal;
    filter.state.raca = ['Árabe'];
    filter.state.idade = { min: 3, max: 9 };
    filter.state.anyRemoved = true;
    filter.state.favoritesOnly = true;
    filter.resetFilters();
    const { clearSignal, ...rest } = filter.state;
    // The signal is a toggle: the second reset below brings it back to its first value, so only
    // the change tells that a reset took place.
    expect(clearSignal).toBe(!before);
    // The upper bounds 20, 180, 160 and 500 are also the slider ends that later cases treat as
    // open.
    expect(rest).toEqual({
      favoritesOnly: false,
      modalidade: [],
      raca: [],
      experientes: false,
      amadores: false,
      crianca: false,
      professor: false,
      comRegistro: false,
      idade: { min: 0, max: 20 },
      cernelha: { min: 0, max: 180 },
      percurso: { min: 0, max: 160 },
      preco: { min: 0, max: 500 },
      uf: [],
      cor: [],
      mostrarVendidos: false,
      idadeRemoved: false,
      cernelhaRemoved: false,
      percursoRemoved: false,
      precoRemoved: false,
      anyRemoved: false,
    });
    filter.resetFilters();
    expect(filter.state.clearSignal).toBe(before);
  });

  it('offers the six modalities', () => {
    // The value, unlike the label, has no accent because it is joined to a field name: choosing
    // Salto reads modalidadeSalto, as the Foo case further down does with modalidadeFoo.
    expect(new CatalogueFilter(() => []).modalidadeOptions).toEqual([
      { label: 'Salto', value: 'Salto' },
      { label: 'Adestramento', value: 'Adestramento' },
      { label: 'Cross', value: 'Cross' },
      { label: 'Ecoterapia', value: 'Ecoterapia' },
      { label: 'Matriz', value: 'Matriz' },
      { label: 'Reprodução', value: 'Reproducao' },
    ]);
  });
});

describe('default ranges', () => {
  const listings = [
    listing('ok', { idade: '7', cernelha: '165', saltoPercurso: '120', preco: '150.000' }),
    listing('old', { idade: '25' }),
    listing('tall', { cernelha: 185 }),
    listing('jumper', { saltoPercurso: '170' }),
    listing('dear', { preco: '520.000' }),
    listing('million', { preco: '1.500.000' }),
    listing('unreadable', { idade: 'sete' }),
    listing('bare', { idade: '', cernelha: 0, saltoPercurso: '', preco: 0 }),
  ];

  it('apply from the first run only, open above, and say so', () => {
    const filter = engine(listings);
    expect(ids(filter.shownListings)).toEqual(ids(listings));
    filter.clearFilters();
    // Only a value that reads as no number goes.
    expect(ids(filter.shownListings)).toEqual(['ok', 'old', 'tall', 'jumper', 'dear', 'million', 'bare']);
    // Only the age flag rises, for 'sete'. The age 25 and the price 1.500.000 lie above 20 and
    // 500, yet stay because those bounds stand at the top end of their sliders.
    expect(outcome(filter.state)).toEqual([true, false, false, false, true]);
  });

  it('remove nothing from readable values, however high, and leave anyRemoved false', () => {
    const filter = engine(listings.filter((c) => c.id !== 'unreadable'));
    // Turning the toggle on removes the listings without registration; turning it off must bring
    // all seven back and lower anyRemoved, so each run has to start from the full list and set the
    // flags anew.
    filter.state.comRegistro = true;
    filter.onFilterChanged(true, 'comRegistro');
    filter.state.comRegistro = false;
    filter.onFilterChanged(false, 'comRegistro');
    expect(filter.shownListings).toHaveLength(7);
    expect(outcome(filter.state)).toEqual([false, false, false, false, false]);
  });

  it('flag only the listings that reached their step', () => {
    const filter = engine(listings);
    filter.onFilterChanged(['Nenhuma'], 'raca');
    // The breed step comes before the ranges and empties the list, so the age 'sete' never reaches
    // its check and idadeRemoved stays false; only anyRemoved tells of the loss.
    expect(filter.shownListings).toEqual([]);
    expect(outcome(filter.state)).toEqual([false, false, false, false, true]);
  });

  it('leave anyRemoved false when nothing goes, whatever is chosen', () => {
    const filter = engine([
      listing('a', { raca: 'BH', modalidadeSalto: true, professor: true, localizacaoUF: 'SP', cor: 'Tordilho' }),
    ]);
    filter.onFilterChanged(['Salto'], 'modalidade');
    filter.onFilterChanged(['BH', 'Árabe'], 'raca');
    filter.state.professor = true;
    filter.onFilterChanged(true, 'professor');
    filter.onFilterChanged(['SP'], 'uf');
    filter.onFilterChanged(['Tordilho'], 'cor');
    expect(ids(filter.shownListings)).toEqual(['a']);
    expect(outcome(filter.state)).toEqual([false, false, false, false, false]);
  });
});

describe('filterByRange', () => {
  const from0: FilterRange = { min: 0, max: 20 };
  const from1: FilterRange = { min: 1, max: 20 };
  // The two columns separate values read as 0 from values read as no number. Blanks, null, false
  // and NaN count as 0, so they pass from 0 and fail from 1; 'sete' fails both. The bounds are
  // inclusive, as 0 and 20 passing within 0 to 20 show.
  it.each<[string, FieldValue, boolean, boolean]>([
    ['missing', undefined, true, false],
    ['the empty text', '', true, false],
    ['the number 0', 0, true, false],
    ['null', null, true, false],
    ['false', false, true, false],
    ['the text "0"', '0', true, false],
    ['a text in range', ' 7 ', true, true],
    ['the upper bound', 20, true, true],
    ['over the range', '21', false, false],
    ['unreadable text', 'sete', false, false],
    ['a text of blanks', '  ', true, false],
    ['NaN', NaN, true, false],
  ])('%s: from 0 %s, from 1 %s', (_name, value, passesFrom0, passesFrom1) => {
    const list = [listing('x', { idade: value })];
    expect(filterByRange(list, 'idade', from0).length === 1).toBe(passesFrom0);
    expect(filterByRange(list, 'idade', from1).length === 1).toBe(passesFrom1);
  });

  it('reads a field that the listing lacks as missing', () => {
    const bare = { id: 'x' } as Cavalo;
    expect(filterByRange([bare], 'idade', from0)).toEqual([bare]);
  });
});

describe('the price range reads reais in thousands', () => {
  // The bounds count thousands of reais, and the dot in a price marks thousands: '150.000' reads
  // as 150 and '500' as 0.5, which is why '500' passes 0 to 20 and fails 20 to 500.
  it.each<[FieldValue, FilterRange, boolean]>([
    ['150.000', { min: 0, max: 500 }, true],
    ['500.000', { min: 0, max: 480 }, false],
    ['480.000', { min: 0, max: 480 }, true],
    ['1.500.000', { min: 1000, max: 2000 }, true],
    ['500', { min: 0, max: 20 }, true],
    ['500', { min: 20, max: 500 }, false],
    [150, { min: 0, max: 500 }, true],
    ['1,5', { min: 0, max: 500 }, false],
  ])('%j within %j: %s', (preco, range, passes) => {
    const filter = engine([listing('x', { preco })]);
    filter.state.preco = range;
    filter.onFilterChanged(range, 'preco');
    expect(filter.shownListings.length === 1).toBe(passes);
    expect(filter.state.precoRemoved).toBe(!passes);
  });
});

describe('a range whose upper bound stands at its slider\'s top end', () => {
  // With the upper bound at the slider's end only the lower one still binds: age 25 passes 20 to
  // 20 and 19 does not. With the bound at 19 the range closes and 25 goes. Unreadable values such
  // as 'sete' and '1,5' go even from an open range.
  it.each<[RangeKey, string, FieldValue, FilterRange, boolean]>([
    ['idade', 'idade', '25', { min: 0, max: 20 }, true],
    ['idade', 'idade', '25', { min: 0, max: 19 }, false],
    ['idade', 'idade', '25', { min: 20, max: 20 }, true],
    ['idade', 'idade', '19', { min: 20, max: 20 }, false],
    ['idade', 'idade', 'sete', { min: 0, max: 20 }, false],
    ['idade', 'idade', '', { min: 0, max: 20 }, true],
    ['idade', 'idade', '', { min: 1, max: 20 }, false],
    ['idade', 'idade', NaN, { min: 0, max: 20 }, true],
    ['cernelha', 'cernelha', 200, { min: 0, max: 180 }, true],
    ['cernelha', 'cernelha', 200, { min: 0, max: 160 }, false],
    ['percurso', 'saltoPercurso', '170', { min: 0, max: 160 }, true],
    ['percurso', 'saltoPercurso', '170', { min: 0, max: 140 }, false],
    ['percurso', 'saltoPercurso', 'alto', { min: 0, max: 160 }, false],
    ['preco', 'preco', '1.500.000', { min: 0, max: 500 }, true],
    ['preco', 'preco', '520.000', { min: 0, max: 500 }, true],
    ['preco', 'preco', '1.500.000', { min: 500, max: 500 }, true],
    ['preco', 'preco', '480.000', { min: 500, max: 500 }, false],
    ['preco', 'preco', '1.500.000', { min: 0, max: 480 }, false],
    ['preco', 'preco', '1,5', { min: 0, max: 500 }, false],
    ['preco', 'preco', 0, { min: 20, max: 500 }, false],
  ])('%s (%s) %j within %j: %s', (key, field, value, range, passes) => {
    const filter = engine([listing('x', { [field]: value })]);
    filter.state[key] = range;
    filter.onFilterChanged(range, key);
    expect(filter.shownListings.length === 1).toBe(passes);
    expect(filter.state[`${key}Removed`]).toBe(!passes);
    expect(filter.state.anyRemoved).toBe(!passes);
  });

  it('is open above only when given its top end', () => {
    const list = [listing('x', { idade: '25' })];
    expect(filterByRange(list, 'idade', { min: 0, max: 20 })).toEqual([]);
    // The last argument is the top end. Since max equals it, 25 passes a range that ends at 20;
    // without it, max is a hard bound.
    expect(filterByRange(list, 'idade', { min: 0, max: 20 }, undefined, 20)).toEqual(list);
  });
});

describe('filterByFlag', () => {
  // Only the boolean true passes; 1 and 'true' are refused, unlike in the choice filter, where 1
  // and true both match the choice '1'.
  it.each<[FieldValue, boolean]>([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('%j passes a toggle that is on: %s', (value, passes) => {
    const list = [listing('x', { professor: value })];
    expect(filterByFlag(list, 'professor', true).length === 1).toBe(passes);
  });

  it('lets everything through, as the same list, while the toggle is off', () => {
    const list = [listing('a', { professor: false }), listing('b', { professor: true })];
    // toBe checks identity: an idle toggle hands the given array back without copying it, so a
    // caller must not treat the result as its own list to change.
    expect(filterByFlag(list, 'professor', false)).toBe(list);
  });
});

describe('filterByAnyOf', () => {
  const list: Cavalo[] = [
    listing('bh', { raca: 'BH' }),
    listing('arabe', { raca: 'Árabe' }),
    listing('lower', { raca: 'bh' }),
    listing('none', { raca: null }),
    { ...listing('missing'), raca: undefined } as unknown as Cavalo,
    listing('five', { raca: 5 }),
  ];
  // No choice means no filter. Case and accents count, so 'Arabe' finds nothing, and a missing
  // breed does not match the words 'null' or 'undefined'. The number 5 matches '05' because a
  // number and a text are compared by numeric value.
  it.each<[string[], string[]]>([
    [[], ['bh', 'arabe', 'lower', 'none', 'missing', 'five']],
    [['BH'], ['bh']],
    [['BH', 'Árabe'], ['bh', 'arabe']],
    [['Arabe'], []],
    [['BH', 'BH'], ['bh']],
    [['null', 'undefined'], []],
    [['05'], ['five']],
  ])('%j → %j', (chosen, expected) => {
    expect(ids(filterByAnyOf(list, 'raca', chosen))).toEqual(expected);
  });

  it('changes nothing in the given list', () => {
    const copy = [...list];
    filterByAnyOf(list, 'raca', ['BH']);
    expect(list).toEqual(copy);
  });
});

describe('the pipeline', () => {
  const listings = [
    listing('salto-cross', { modalidadeSalto: true, modalidadeCross: true, raca: 'BH' }),
    listing('salto', { modalidadeSalto: true, raca: 'Árabe' }),
    listing('cross', { modalidadeCross: true, raca: 'Lusitano' }),
  ];

  it('asks for all chosen modalities and any chosen breed', () => {
    const filter = engine(listings);
    // Modalities narrow together while breeds widen: Salto with Cross leaves only the listing that
    // has both, whereas Lusitano with BH keeps a listing that has either.
    filter.onFilterChanged(['Salto', 'Cross'], 'modalidade');
    expect(ids(filter.shownListings)).toEqual(['salto-cross']);
    filter.onFilterChanged([], 'modalidade');
    filter.onFilterChanged(['Lusitano', 'BH'], 'raca');
    expect(ids(filter.shownListings)).toEqual(['salto-cross', 'cross']);
  });

  it.each<[string, string, Record<string, FieldValue>]>([
    ['comRegistro', 'registrado', { registrado: true }],
    ['professor', 'professor', { professor: true }],
    ['crianca', 'paraCriancas', { paraCriancas: true }],
    ['amadores', 'paraAmadores', { paraAmadores: true }],
    ['experientes', 'paraExperientes', { paraExperientes: true }],
  ])('the toggle %s asks for %s', (key, _field, fields) => {
    const filter = engine([listing('yes', fields), listing('no')]);
    (filter.state as unknown as Record<string, boolean>)[key] = true;
    filter.onFilterChanged(true, key as 'professor');
    expect(ids(filter.shownListings)).toEqual(['yes']);
  });

  it('stores a copy of a reported choice and reads the other settings as they stand', () => {
    const filter = engine([listing('sp', { localizacaoUF: 'SP', professor: true }), listing('mg', { localizacaoUF: 'MG' })]);
    const chosen = ['SP'];
    filter.onFilterChanged(chosen, 'uf');
    // Changing the caller's array after the report must not reach the state, or the next run would
    // let 'mg' in.
    chosen.push('MG');
    expect(filter.state.uf).toEqual(['SP']);
    filter.onFilterChanged(true, 'professor');
    // A reported toggle is not stored, unlike a list of choices: the state keeps false until
    // someone writes it, and the run reads it from there.
    expect(filter.state.professor).toBe(false);
    expect(ids(filter.shownListings)).toEqual(['sp']);
  });

  it('keeps the order of the full list and leaves it unchanged', () => {
    const all = [listing('c', { cor: 'Baio' }), listing('a', { cor: 'Alazão' }), listing('b', { cor: 'Baio' })];
    const filter = engine(all);
    filter.onFilterChanged(['Baio', 'Alazão'], 'cor');
    expect(ids(filter.shownListings)).toEqual(['c', 'a', 'b']);
    expect(filter.shownListings).not.toBe(filter.allListings);
    expect(ids(all)).toEqual(['c', 'a', 'b']);
  });

  it('gives an empty list before the listings arrive, then shows them unfiltered', () => {
    const filter = new CatalogueFilter(() => []);
    filter.resetFilters();
    // The choice is stored while there is nothing to filter. When the listings arrive they are
    // shown whole, BH or not, because handing them over starts no run.
    filter.onFilterChanged(['BH'], 'raca');
    expect(filter.shownListings).toEqual([]);
    filter.setAllListings(listings);
    expect(ids(filter.shownListings)).toEqual(['salto-cross', 'salto', 'cross']);
  });
});

describe('a run over values of every kind in one list', () => {
  // Listing i holds values[i] in the field under test; equal values recur.
  const values: FieldValue[] = ['BH', 'bh', 5, true, false, null, undefined, ['BH'], ['SP', 'MG'], {}, NaN, 0, -0, '05', 1, 'BH'];
  // The last column holds positions in values. Choices match loosely: '1' finds true and 1, '0'
  // finds false, 0 and -0, and 'SP,MG' finds the array of those two items. Two texts must be
  // identical, so '5' finds the number 5 and not '05'. null, undefined, NaN and the plain object
  // match nothing, even by their printed form. A modality wants strictly true, so 'Foo' leaves out
  // the 1 at position 14.
  it.each<[ChoiceKey | FlagKey, string, string[] | true, number[]]>([
    ['raca', 'raca', ['BH'], [0, 7, 15]],
    ['raca', 'raca', ['5'], [2]],
    ['uf', 'localizacaoUF', ['1'], [3, 14]],
    ['uf', 'localizacaoUF', ['0'], [4, 11, 12]],
    ['cor', 'cor', ['SP,MG', '05'], [2, 8, 13]],
    ['cor', 'cor', ['null', 'undefined', '[object Object]', 'NaN'], []],
    ['professor', 'professor', true, [3]],
    ['modalidade', 'modalidadeFoo', ['Foo'], [3]],
  ])('%s (%s) with %j keeps %j', (key, field, setting, expected) => {
    const filter = engine(values.map((value, i) => listing(String(i), { [field]: value })));
    if (setting === true) (filter.state as unknown as Record<string, boolean>)[key] = true;
    filter.onFilterChanged(setting, key);
    expect(ids(filter.shownListings)).toEqual(expected.map(String));
  });
});

describe('a list handed over again', () => {
  // Each field's first value passes the setting and its second fails it, or the other way round.
  it.each<[FilterKey, FilterRange | string[] | true, string, FieldValue, FieldValue]>([
    ['idade', { min: 1, max: 19 }, 'idade', '7', 25],
    ['preco', { min: 20, max: 480 }, 'preco', 150, '150.000'],
    ['raca', ['BH'], 'raca', 'BH', ['bh']],
    ['cor', ['5'], 'cor', '05', 5],
    ['professor', true, 'professor', true, 'true'],
    ['modalidade', ['Salto'], 'modalidadeSalto', 1, true],
  ])('%s: %j reads the new %s of %j, then %j', (key, setting, field, first, second) => {
    // The fields must be read again whenever a list is handed over, even the same array with the
    // same objects; a result remembered per listing from the first run would leave the outcome
    // unchanged and fail here.
    for (const handOver of ['as a new list', 'as the same list, changed in place']) {
      const filter = engine([listing('x', { [field]: first })]);
      if (!Array.isArray(setting)) (filter.state as unknown as Record<string, unknown>)[key] = setting;
      filter.onFilterChanged(setting, key);
      const passedFirst = filter.shownListings.length === 1;
      const all = filter.allListings;
      if (handOver === 'as a new list') filter.setAllListings([listing('x', { [field]: second })]);
      else {
        (all[0] as unknown as Record<string, FieldValue>)[field] = second;
        filter.setAllListings(all);
      }
      // Handing over shows the list unfiltered, so a run is needed before comparing. For preco,
      // the number 150 is 0.15 thousand and fails 20 to 480, while '150.000' passes, so the card
      // appears and anyRemoved falls to false.
      filter.applyFilters();
      expect(filter.shownListings.length === 1, handOver).toBe(!passedFirst);
      expect(filter.state.anyRemoved, handOver).toBe(passedFirst);
    }
  });
});

describe('favourites mode', () => {
  // 'a' has an age that reads as no number, so it is on show only where the filters are not
  // applied.
  const listings = [listing('a', { idade: 'trinta' }), listing('b'), listing('c', { raca: 'BH' })];

  it('shows the favourites alone, in list order, and keeps the outcome flags', () => {
    const favorites = ['c', 'a', 'gone'];
    const filter = engine(listings, favorites);
    filter.clearFilters();
    expect(outcome(filter.state)).toEqual([true, false, false, false, true]);
    filter.toggleFavoritesOnly();
    // Favourites bypass the filters, so 'a' returns; the order is the catalogue's and not that of
    // the favourites, and 'gone', which matches no listing, is passed over.
    expect(ids(filter.shownListings)).toEqual(['a', 'c']);
    filter.onFilterChanged(['BH'], 'raca');
    expect(ids(filter.shownListings)).toEqual(['a', 'c']);
    expect(filter.state.raca).toEqual(['BH']);
    expect(outcome(filter.state)).toEqual([true, false, false, false, true]);
  });

  it('reads the favourites at each run only', () => {
    const favorites = ['a', 'b'];
    const filter = engine(listings, favorites);
    filter.toggleFavoritesOnly();
    // Removing 'a' from the favourites leaves the cards as they are until the next run asks for
    // the favourites again.
    favorites.splice(0, 1);
    expect(ids(filter.shownListings)).toEqual(['a', 'b']);
    filter.applyFilters();
    expect(ids(filter.shownListings)).toEqual(['b']);
  });

  it('is empty without favourites, and leaving it brings the filtered list back', () => {
    const filter = engine(listings);
    filter.onFilterChanged(['BH'], 'raca');
    filter.toggleFavoritesOnly();
    expect(filter.shownListings).toEqual([]);
    // Leaving the mode starts a run with the breed kept in the state, so 'c' comes back without a
    // new report.
    filter.toggleFavoritesOnly();
    expect(ids(filter.shownListings)).toEqual(['c']);
  });

  it('ends with clearFilters', () => {
    const filter = engine(listings, ['b']);
    filter.toggleFavoritesOnly();
    filter.clearFilters();
    expect(filter.state.favoritesOnly).toBe(false);
    expect(ids(filter.shownListings)).toEqual(['b', 'c']);
  });
});

describe('sold listings', () => {
  // Only the exact status 'vendido' counts as sold: 'r' is reserved and 'x' has a capital letter,
  // so both stay in the list.
  const listings = [
    listing('a', { raca: 'BH', idade: 'trinta' }),
    listing('s1', { raca: 'BH', status: 'vendido', idade: 'quarenta' }),
    listing('r', { raca: 'Árabe', status: 'reservado' }),
    listing('s2', { raca: 'Árabe', status: 'vendido' }),
    listing('x', { raca: 'BH', status: 'Vendido' }),
  ];
  // Sold samples are picked by the 's' in their id, not by status, so the expected list does not
  // lean on the rule under test.
  const forSale = listings.filter((c) => !c.id.startsWith('s'));

  it('are set aside before the pipeline, which then works on the rest as it would without them', () => {
    const filter = engine(listings);
    const plain = engine(forSale);
    expect(ids(filter.shownListings)).toEqual(['a', 'r', 'x']);
    expect(ids(filter.allListings)).toEqual(['a', 'r', 'x']);
    const runs: [readonly string[], FilterKey][] = [
      [['Árabe'], 'raca'],
      [[], 'raca'],
    ];
    for (const [value, key] of runs) {
      filter.onFilterChanged(value, key);
      plain.onFilterChanged(value, key);
      expect(ids(filter.shownListings)).toEqual(ids(plain.shownListings));
      expect(outcome(filter.state)).toEqual(outcome(plain.state));
    }
    // With the Árabe chosen, the sold one's unreadable age raises no flag.
    filter.onFilterChanged(['Árabe'], 'raca');
    expect(outcome(filter.state)).toEqual([false, false, false, false, true]);
    // Without a breed chosen, 'a' reaches the age step and raises idadeRemoved; in the run before,
    // the breed step had already taken it out.
    filter.onFilterChanged([], 'raca');
    expect(ids(filter.shownListings)).toEqual(['r', 'x']);
    expect(outcome(filter.state)).toEqual([true, false, false, false, true]);
  });

  it('join the list, in list order, while "Mostrar vendidos" is on, until the filters are cleared', () => {
    const filter = engine(listings);
    filter.state.mostrarVendidos = true;
    filter.onFilterChanged(true, 'mostrarVendidos');
    expect(ids(filter.allListings)).toEqual(['a', 's1', 'r', 's2', 'x']);
    // 'a' and 's1' hold ages that read as no number.
    expect(ids(filter.shownListings)).toEqual(['r', 's2', 'x']);
    filter.onFilterChanged(['BH'], 'raca');
    expect(ids(filter.shownListings)).toEqual(['x']);
    filter.clearFilters();
    expect(filter.state.mostrarVendidos).toBe(false);
    expect(ids(filter.shownListings)).toEqual(['r', 'x']);
  });

  it('are shown among the favourites whatever the toggle', () => {
    const filter = engine(listings, ['s2', 'a', 'x']);
    filter.toggleFavoritesOnly();
    // mostrarVendidos is off here, yet the sold 's2' has its card, and 'a' keeps its own despite
    // the unreadable age.
    expect(ids(filter.shownListings)).toEqual(['a', 's2', 'x']);
  });

  it('leave a list without a sold listing as it was handed over', () => {
    const filter = engine(forSale);
    expect(filter.allListings).toEqual(forSale);
    filter.state.mostrarVendidos = true;
    filter.onFilterChanged(true, 'mostrarVendidos');
    expect(ids(filter.allListings)).toEqual(ids(forSale));
  });
});
