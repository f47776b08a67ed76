// The catalogue's filter, in three files along its seams: the settings
// (catalogueFilterState.ts), the column engine (catalogueFilterEngine.ts) and
// the filter that runs it (catalogueFilterClass.ts). The server runs the same
// filters to match saved searches, so these exports name their files as Node
// resolves them.
export {
  RANGE_TOP,
  defaultSettings,
  modalidadeChoices,
  type ChoiceKey,
  type FilterKey,
  type FilterRange,
  type FilterState,
  type FlagKey,
  type RangeKey,
  type SoldKey,
} from './catalogueFilterState.js';
export { filterByAnyOf, filterByFlag, filterByRange, type FieldReading } from './catalogueFilterEngine.js';
export { CatalogueFilter } from './catalogueFilterClass.js';
