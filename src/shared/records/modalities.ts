// The six modalities of a listing, in one table that every screen reads: the
// filter's choices, the editor's boxes, the card's badges, the details' blocks
// and the inquiry's words. Where the screens word a modality differently, its
// row says so per screen, so that each screen keeps its own text.
import type { CavaloField } from './cavalo.js';

export type ModalityField =
  | 'modalidadeSalto'
  | 'modalidadeAdestramento'
  | 'modalidadeCross'
  | 'modalidadeEcoterapia'
  | 'modalidadeMatriz'
  | 'modalidadeReproducao';

export interface Modality {
  /** The listing's flag. */
  field: ModalityField;
  /** The filter's value: "modalidade" + value names the flag. */
  value: string;
  /** The name in the filter's choices and on the editor's box. */
  label: string;
  /** The field that describes it, where the listing has one. */
  description: CavaloField | null;
  /** The card's badge, before the description; none for jumping, whose badge is the course height. */
  badge: string | null;
  /** The block heading of the details; none where the details show no block. */
  detailsHeading: string | null;
  /** The words of the inquiry message; none for jumping, which the inquiry words by its height. */
  inquiryPiece: string | null;
}

export const MODALITIES: readonly Modality[] = [
  { field: 'modalidadeSalto', value: 'Salto', label: 'Salto', description: null, badge: null, detailsHeading: null, inquiryPiece: null },
  {
    field: 'modalidadeAdestramento',
    value: 'Adestramento',
    label: 'Adestramento',
    description: 'adestramentoDescricao',
    badge: ' Adestramento ',
    detailsHeading: 'Modalidade Adestramento ',
    inquiryPiece: ' Adestramento',
  },
  {
    field: 'modalidadeCross',
    value: 'Cross',
    label: 'Cross',
    description: 'crossDescricao',
    badge: ' Cross ',
    detailsHeading: 'Modalidade Cross ',
    inquiryPiece: ' Cross',
  },
  {
    field: 'modalidadeEcoterapia',
    value: 'Ecoterapia',
    label: 'Ecoterapia',
    description: null,
    badge: ' Ecoterapia ',
    detailsHeading: 'Modalidade Ecoterapia ',
    inquiryPiece: ' para Ecoterapia',
  },
  // "Matrix" is the inquiry's own spelling, kept as the shop's messages have it.
  { field: 'modalidadeMatriz', value: 'Matriz', label: 'Matriz', description: null, badge: ' Matriz ', detailsHeading: null, inquiryPiece: ' para Matrix' },
  {
    field: 'modalidadeReproducao',
    value: 'Reproducao',
    label: 'Reprodução',
    description: null,
    badge: ' Reprodução ',
    detailsHeading: null,
    inquiryPiece: ' para Reprodução',
  },
];
