/*
 * Checks the wording of a saved search and whether it selects the right listings. The catalogue's
 * own filter serves as the measure: the same settings are put into a CatalogueFilter and a
 * SearchMatcher, and both must pick the same listings. The searches start from the catalogue's
 * default settings, with the fields under test replaced.
 */
import { describe, expect, it } from 'vitest';
import { newCavalo, type Cavalo, type FieldValue } from './records/index.js';
import { CatalogueFilter, defaultSettings } from './catalogueFilter.js';
import { SearchMatcher, searchOf, searchText, type SearchSettings } from './savedSearch.js';

const everything = (): SearchSettings => searchOf(defaultSettings());
/**
 * The spread is shallow: a range given here replaces the default one whole, so both its ends are
 * needed.
 */
const search = (fields: Partial<SearchSettings>): SearchSettings => ({ ...everything(), ...fields });

/**
 * The given fields come last and so override the price, which is masked text: "100.000" is one
 * hundred thousand reais.
 */
function horse(id: string, fields: Record<string, FieldValue>): Cavalo {
  return { ...newCavalo(), id, preco: '100.000', ...fields };
}

describe('searchText', () => {
  // Prices are in thousands of reais. A range from 0 is worded by its ceiling alone and an age of
  // 3 to 20 by its floor alone, while 140 to 160 names both ends.
  it.each<[string, Partial<SearchSettings>, string]>([
    ['nothing chosen', {}, 'Todos os cavalos novos'],
    ['a breed, a modality and a price ceiling', { raca: ['Mangalarga'], modalidade: ['Salto'], preco: { min: 0, max: 150 } }, 'Mangalarga, Salto, até R$ 150 mil'],
    ['the modality by its label', { modalidade: ['Reproducao', 'Cross'] }, 'Reprodução, Cross'],
    ['toggles, states and colours', { comRegistro: true, crianca: true, uf: ['sp'], cor: ['Tordilho'] }, 'Com Registro, Para Crianças, SP, Tordilho'],
    ['ranges from and between', { idade: { min: 3, max: 20 }, cernelha: { min: 140, max: 160 }, percurso: { min: 0, max: 100 } }, 'a partir de 3 anos, cernelha de 140 cm a 160 cm, percurso até 100 cm'],
    ['a price between', { preco: { min: 40, max: 200 } }, 'de R$ 40 mil a R$ 200 mil'],
  ])('%s', (_name, fields, text) => {
    expect(searchText(search(fields))).toBe(text);
  });
});

describe('SearchMatcher', () => {
  // The values sit near the edges of the searches: "150.000" is exactly the ceiling of 150
  // thousand and "150.001" one real above it, one age is empty, and one breed differs in its first
  // letter's case.
  const listings = [
    horse('a', { raca: 'Mangalarga', modalidadeSalto: true, preco: '150.000', idade: '6', localizacaoUF: 'SP' }),
    horse('b', { raca: 'Mangalarga', preco: '150.001' }),
    horse('c', { raca: 'Crioulo', registrado: true, cernelha: '150', idade: '' }),
    horse('d', { raca: 'Árabe', modalidadeSalto: true, modalidadeCross: true, saltoPercurso: '120', preco: '900.000' }),
    horse('e', { raca: 'mangalarga', paraCriancas: 1, cor: 'Tordilho', idade: '25' }),
  ];
  const searches: SearchSettings[] = [
    everything(),
    search({ raca: ['Mangalarga'], modalidade: ['Salto'], preco: { min: 0, max: 150 } }),
    search({ raca: ['Mangalarga', 'Crioulo'] }),
    search({ modalidade: ['Salto', 'Cross'] }),
    search({ comRegistro: true, idade: { min: 1, max: 20 } }),
    search({ crianca: true }),
    search({ preco: { min: 120, max: 500 } }),
    search({ cor: ['Tordilho'], idade: { min: 0, max: 19 } }),
  ];

  it('matches a listing exactly when the catalogue, set as the search says, shows it', () => {
    for (const settings of searches) {
      const catalogue = new CatalogueFilter(() => []);
      catalogue.setAllListings(listings);
      // Spreading the old state first keeps what the filter holds besides the search's own
      // settings.
      catalogue.state = { ...catalogue.state, ...settings };
      catalogue.applyFilters();
      const shown = catalogue.shownListings.map((c) => c.id);
      const matched = listings.filter((listing) => new SearchMatcher(listing).matches(settings)).map((c) => c.id);
      // The ids must agree in order too, since toEqual compares arrays place by place; the
      // search's text names the failing case.
      expect(matched, searchText(settings)).toEqual(shown);
    }
  });

  it('one matcher serves many searches', () => {
    const matcher = new SearchMatcher(listings[0]);
    // The first listing jumps but has no Cross, so the fourth search is false: chosen modalities
    // must all be present, whereas one of the chosen breeds is enough in the third.
    expect(searches.map((settings) => matcher.matches(settings))).toEqual([true, true, true, false, false, false, true, false]);
  });
});
