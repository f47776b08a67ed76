/**
 * A sale contact: the person who sells a horse. As with a listing, the type
 * names the contact's 7 fields only; a contact read from a stored document
 * carries the document's other fields along (see `Cavalo`).
 */
export type Contato = {
  id: string;
  nome: string;
  telefone: string;
  cidade: string;
  uf: string;
  instagram: string;
  observacao: string;
};

/** The name of a contact field. */
export type ContatoField = keyof Contato;

/** A new contact: the 7 fields in their order, all empty texts. */
export function newContato(): Contato {
  return { id: '', nome: '', telefone: '', cidade: '', uf: '', instagram: '', observacao: '' };
}
