import type { FieldValue } from './fieldValue';

/** A sale contact: the person who sells a horse. */
export interface Contato {
  [field: string]: FieldValue;
  id: string;
  nome: string;
  telefone: string;
  cidade: string;
  uf: string;
  instagram: string;
  observacao: string;
}

/** A new contact: the 7 fields in their order, all empty texts. */
export function newContato(): Contato {
  return { id: '', nome: '', telefone: '', cidade: '', uf: '', instagram: '', observacao: '' };
}
