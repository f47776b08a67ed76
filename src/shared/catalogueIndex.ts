// The catalogue's index: of each listing only the fields that the filters, the
// feed's choice and order and the sale status read, for a collection too large
// to send whole. The filter engine (./catalogueFilter.ts) and the feed
// (./catalogueFeed.ts) give over the index exactly what they give over the documents;
// the rest of a listing is read when it is shown.
import type { Cavalo } from './records/cavalo.js';

/** The fields read by the filters, by the feed (price, switched off, `created`) and by the sale status. */
export const INDEX_FIELDS = [
  'id',
  'raca',
  'paraExperientes',
  'paraAmadores',
  'paraCriancas',
  'professor',
  'registrado',
  'idade',
  'cernelha',
  'saltoPercurso',
  'preco',
  'localizacaoUF',
  'cor',
  'desativado',
  'created',
  'status',
] as const;

/** A modality choice reads the field of its name ("modalidade" and the choice): every such field goes along. */
const MODALITY_PREFIX = 'modalidade';

/** The listing as the index holds it: the fields above and every modality field, where present. */
export function indexEntry(listing: Cavalo): Cavalo {
  const source = listing as unknown as Record<string, unknown>;
  const entry: Record<string, unknown> = {};
  for (const field of INDEX_FIELDS) if (field in source) entry[field] = source[field];
  for (const field of Object.keys(source)) if (field.startsWith(MODALITY_PREFIX)) entry[field] = source[field];
  return entry as unknown as Cavalo;
}

export function catalogueIndex(listings: readonly Cavalo[]): Cavalo[] {
  return listings.map(indexEntry);
}
