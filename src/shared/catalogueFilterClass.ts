// The catalogue's filter: its settings and the runs of the column engine over
// the listings handed over. The server runs the same filters to match saved
// searches, so these imports name their files as Node resolves them.
import type { Cavalo } from './records/cavalo.js';
import type { ChoiceOption } from './choiceOption.js';
import {
  CHOICE_KEYS,
  defaultSettings,
  modalidadeChoices,
  type ChoiceKey,
  type FilterKey,
  type FilterRange,
  type FilterState,
} from './catalogueFilterState.js';
import { anyOfStep, columnField, flagStep, modalidadeField, rangeStep, sourcesOf, type Sources, type Step } from './catalogueFilterEngine.js';

/**
 * The catalogue's filters over the listings loaded once by the screen. Plain
 * data: the screen may wrap it with `reactive()`. The lists it holds are frozen,
 * so that wrapping never reaches into the listings themselves.
 */
export class CatalogueFilter {
  allListings: readonly Cavalo[] = Object.freeze([]);
  shownListings: readonly Cavalo[] = Object.freeze([]);
  state: FilterState = { ...defaultSettings(), clearSignal: false };
  readonly modalidadeOptions: ChoiceOption[] = modalidadeChoices();
  private sources: Sources = sourcesOf(this.allListings);

  /** `favorites` gives the current favourite ids; it is read at each run. */
  constructor(readonly favorites: () => readonly string[]) {}

  /**
   * Shows the given list as it is, no run, but for the sold listings: they
   * are set aside unless `mostrarVendidos` is on. `allListings` is the list
   * the runs then start from.
   */
  setAllListings(list: readonly Cavalo[]): void {
    this.sources = sourcesOf(list);
    this.allListings = this.state.mostrarVendidos ? this.sources.every : this.sources.forSale;
    this.shownListings = this.allListings;
  }

  resetFilters(): void {
    this.state = { ...defaultSettings(), clearSignal: !this.state.clearSignal };
  }

  applyFilters(): void {
    const s = this.state;
    const sources = this.sources;

    // The favourites whatever their status: a visitor sees that one was sold.
    if (s.favoritesOnly) {
      const favorites = new Set(this.favorites());
      this.shownListings = Object.freeze(sources.every.filter((c) => favorites.has(c.id)));
      return;
    }

    // The sold listings are set aside before the pipeline, so that its steps
    // and flags work on the rest exactly as they would without them.
    const all = s.mostrarVendidos ? sources.every : sources.forSale;
    this.allListings = all;

    // The pipeline, each step working on the listings that the steps before it
    // kept, numbered by their place in the list. A toggle that is off or a
    // choice left empty lets everything through and is no step.
    const columns = s.mostrarVendidos ? sources.everyColumns : sources.forSaleColumns;
    let count = all.length;
    const kept = new Uint32Array(count);
    for (let i = 0; i < count; i++) kept[i] = i;
    const apply = (step: Step | null) => {
      if (step) count = step(kept, count);
    };
    const removes = (step: Step) => {
      const before = count;
      apply(step);
      return count !== before;
    };

    for (const modalidade of s.modalidade) apply(flagStep(columns, modalidadeField(modalidade), true));
    apply(anyOfStep(columns, 'raca', s.raca));
    apply(flagStep(columns, columnField('paraExperientes'), s.experientes));
    apply(flagStep(columns, columnField('paraAmadores'), s.amadores));
    apply(flagStep(columns, columnField('paraCriancas'), s.crianca));
    apply(flagStep(columns, columnField('professor'), s.professor));
    apply(flagStep(columns, columnField('registrado'), s.comRegistro));
    s.idadeRemoved = removes(rangeStep(columns, 'idade', s.idade));
    s.cernelhaRemoved = removes(rangeStep(columns, 'cernelha', s.cernelha));
    s.percursoRemoved = removes(rangeStep(columns, 'percurso', s.percurso));
    s.precoRemoved = removes(rangeStep(columns, 'preco', s.preco));
    apply(anyOfStep(columns, 'localizacaoUF', s.uf));
    apply(anyOfStep(columns, 'cor', s.cor));

    s.anyRemoved = count < all.length;
    const listings = columns.listings;
    const shown = new Array<Cavalo>(count);
    for (let j = 0; j < count; j++) shown[j] = listings[kept[j]];
    this.shownListings = Object.freeze(shown);
  }

  /**
   * The entry point of every filter control. A choice key stores a copy of the
   * reported values; the other controls have already written their setting.
   */
  onFilterChanged(value: readonly string[] | FilterRange | boolean, key: FilterKey): void {
    if (CHOICE_KEYS.includes(key) && Array.isArray(value)) {
      this.state[key as ChoiceKey] = [...(value as readonly string[])];
    }
    this.applyFilters();
  }

  clearFilters(): void {
    this.resetFilters();
    this.applyFilters();
  }

  toggleFavoritesOnly(): void {
    this.state.favoritesOnly = !this.state.favoritesOnly;
    this.applyFilters();
  }
}
