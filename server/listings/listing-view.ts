import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FolderPath } from '../http/paths.js';
import type { CollectionName, StoredDocument } from '../stores/contract.js';

// What a visitor reads of the listings, as against an administrator. A listing
// switched off (`desativado`) is not there for visitors at all; of the others
// they read everything but the shop's commission and the contacts behind the
// sale. Administrators read every document whole.

/** The fields of a listing that only administrators read. */
export const PRIVATE_LISTING_FIELDS = ['comissao', 'contatoProprietario', 'contatoFrete', 'contatoVenda'] as const;

/** Who reads: a visitor (anyone but an administrator) or an administrator, who reads everything. */
export type ReadView = 'visitor' | 'full';

/**
 * Names the view of a reply that differs between the two, for the installed
 * app's worker: a reply marked "full" is never kept for use without a connection.
 */
export const VIEW_HEADER = 'X-Tormelin-View';

export function readViewOf(request: FastifyRequest): ReadView {
  return request.user?.admin === true ? 'full' : 'visitor';
}

/** The same rule as the catalogue's: only `true` switches a listing off. */
export function isSwitchedOff(data: Record<string, unknown> | null | undefined): boolean {
  return data?.desativado === true;
}

/** The document as a visitor reads it: null when it is hidden from visitors. */
export function visitorDocument(collection: CollectionName, document: StoredDocument): StoredDocument | null {
  if (collection !== 'cavalos') return document;
  if (isSwitchedOff(document.data)) return null;
  const data: Record<string, unknown> = { ...document.data };
  for (const field of PRIVATE_LISTING_FIELDS) delete data[field];
  return { id: document.id, data };
}

/**
 * How a listing's photos and videos go to this request: "hidden" from a
 * visitor when the listing is switched off, "full" to an administrator then
 * (a reply no visitor gets), else "shown" as to everyone.
 */
export async function listingMediaView(app: FastifyInstance, request: FastifyRequest, folder: FolderPath): Promise<'shown' | 'hidden' | 'full'> {
  if (folder.collection !== 'cavalos') return 'shown';
  const document = await app.stores.documents.get('cavalos', folder.id);
  if (!isSwitchedOff(document?.data)) return 'shown';
  return readViewOf(request) === 'full' ? 'full' : 'hidden';
}
