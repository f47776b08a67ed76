import type { Database, DocumentData, StoredDocument } from '../backend/index.js';
import { isEmptyValue, plainCopy, textValue, type Contato } from '../shared/records/index.js';

function contatoFrom(doc: StoredDocument): Contato {
  return { ...(doc.data as Contato), id: doc.id };
}

// Names compared in small letters, code unit by code unit (not by a language's
// collation: "Álvaro" comes after "zeca"). A name that is not a text, which only
// other writers can leave, is compared by its text reading.
function nameKey(contato: Contato): string {
  return textValue(contato.nome).toLowerCase();
}

/** The repository of sale contacts (collection "contatos"). */
export class ContatoService {
  readonly collName = 'contatos';

  constructor(readonly db: Database) {}

  /** Every contact, sorted by name ignoring case; equal names keep the server's order. */
  async list(): Promise<Contato[]> {
    const docs = await this.db.list(this.collName);
    const keyed = docs.map((doc) => {
      const contato = contatoFrom(doc);
      return { contato, key: nameKey(contato) };
    });
    // Array.prototype.sort is stable.
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return keyed.map((k) => k.contato);
  }

  /** Writes the whole contact: a new one (empty id) gives its generated id, a stored one gives nothing. */
  async setDoc(contato: Contato): Promise<string | undefined> {
    const copy = plainCopy(contato);
    if (!isEmptyValue(copy.id)) {
      await this.db.set(this.collName, copy.id, copy as DocumentData);
      return undefined;
    }
    return this.db.add(this.collName, copy as DocumentData);
  }

  async getDoc(id: string): Promise<Contato | null> {
    const doc = await this.db.get(this.collName, id);
    return doc ? contatoFrom({ id, data: doc.data }) : null;
  }

  async deleteDoc(id: string): Promise<void> {
    await this.db.delete(this.collName, id);
  }
}
