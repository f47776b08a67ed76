import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { visitorDocument } from './listing-view.js';
import type { ReadView } from './listing-view.js';
import type { CollectionName } from '../stores/contract.js';
import type { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { noneMatchHits } from '../http/conditional-requests.js';

// The reply to "list a whole collection", prepared once per version of the
// collection rather than at every request: the JSON text, its tag, and its
// gzip and brotli bytes. One prepared reply is kept per collection and view:
// what visitors read (../listing-view.ts), and the whole for administrators,
// each built when first asked for after a change.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** Below this size a reply goes uncompressed, as every other reply of the API. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Brotli's quality 11 costs about 50 times quality 9 for some 10 % fewer bytes
 * (7 MB of listings: 3 s against 70 ms). The reply is ready at quality 9, and
 * quality 11 replaces those bytes in the background.
 */
const QUICK_BROTLI = 9;
const BEST_BROTLI = 11;

/** A reply's bytes in each encoding it goes out in; none compressed for a small one. */
export interface EncodedReply {
  readonly identity: Buffer;
  readonly gzip: Buffer | null;
  br: Buffer | null;
}

export interface PreparedList extends EncodedReply {
  readonly version: number;
  readonly view: ReadView;
  /** Names the content; each encoding's tag adds its own ending to it. */
  readonly contentTag: string;
  /** Replaced once by the smaller bytes of the best quality. */
  br: Buffer | null;
}

function brotli(bytes: Buffer, quality: number): Promise<Buffer> {
  return brotliAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** The reply's bytes with their gzip and brotli copies, brotli at the quality given; a small reply goes uncompressed. */
export async function encodeReply(identity: Buffer, brotliQuality: number): Promise<EncodedReply> {
  if (identity.length < COMPRESS_FROM_BYTES) return { identity, gzip: null, br: null };
  const [gzipped, br] = await Promise.all([gzipAsync(identity, { level: 9 }), brotli(identity, brotliQuality)]);
  return { identity, gzip: gzipped, br };
}

/** A collection in one view: what is kept and built apart. */
type ListKey = `${CollectionName} ${ReadView}`;

export class ListReplies {
  private readonly kept = new Map<ListKey, PreparedList>();
  private readonly building = new Map<ListKey, { version: number; reply: Promise<PreparedList> }>();
  /** The background recompression of each list; one at a time. */
  private readonly improving = new Map<ListKey, Promise<void>>();

  constructor(private readonly store: VersionedDocumentStore) {}

  /**
   * The reply for the collection as it is now, in the view given (a visitor's
   * unless told); built when a write made the kept one stale.
   */
  current(collection: CollectionName, view: ReadView = 'visitor'): Promise<PreparedList> {
    const version = this.store.version(collection);
    return typeof version === 'number' ? this.at(collection, view, version) : version.then((known) => this.at(collection, view, known));
  }

  /**
   * The reply for the collection at `version` or later. Versions only go up: a
   * reply kept or under way at a later version than the request learnt is newer
   * still, and serves it.
   */
  private at(collection: CollectionName, view: ReadView, version: number): Promise<PreparedList> {
    const key: ListKey = `${collection} ${view}`;
    const kept = this.kept.get(key);
    if (kept !== undefined && kept.version >= version) return Promise.resolve(kept);
    const building = this.building.get(key);
    if (building !== undefined && building.version >= version) return building.reply;
    const reply = this.build(collection, view, version).finally(() => {
      if (this.building.get(key)?.reply === reply) this.building.delete(key);
    });
    this.building.set(key, { version, reply });
    return reply;
  }

  /** The documents as the view reads them, as the JSON text of an array. */
  private async listJson(collection: CollectionName, view: ReadView): Promise<string> {
    if (view === 'full') return this.store.listJson(collection);
    const shown = [];
    for (const document of await this.store.list(collection)) {
      const visible = visitorDocument(collection, document);
      if (visible) shown.push(visible);
    }
    return JSON.stringify(shown);
  }

  private async build(collection: CollectionName, view: ReadView, version: number): Promise<PreparedList> {
    const key: ListKey = `${collection} ${view}`;
    const identity = Buffer.from(`{"documents":${await this.listJson(collection, view)}}`);
    const { gzip: gzipped, br } = await encodeReply(identity, QUICK_BROTLI);
    const small = br === null;
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const prepared: PreparedList = {
      version,
      view,
      // The two views never share a tag, also when their bytes are the same: a
      // copy that an administrator's browser kept is never confirmed to a visitor.
      contentTag: view === 'full' ? hash : `v${hash}`,
      identity,
      gzip: gzipped,
      br,
    };
    // A write that completed meanwhile may be missing from what was read: this
    // reply answers the requests that came before it, and is not kept. Nor is it
    // kept over a newer reply that another build kept meanwhile.
    const now = this.store.version(collection);
    const current = (typeof now === 'number' ? now : await now) === version;
    if (current && (this.kept.get(key)?.version ?? -1) < version) {
      this.kept.set(key, prepared);
      if (!small) this.improve(key, prepared);
    }
    return prepared;
  }

  private improve(key: ListKey, prepared: PreparedList): void {
    const previous = this.improving.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      // Outdated while it waited for its turn: nobody would get these bytes.
      if (this.kept.get(key) !== prepared || !prepared.br) return;
      const best = await brotli(prepared.identity, BEST_BROTLI);
      if (best.length < prepared.br.length) prepared.br = best;
    });
    // The quick bytes stay when this fails; it is only a saving.
    const quiet = next.catch(() => {});
    this.improving.set(key, quiet);
    void quiet.then(() => {
      if (this.improving.get(key) === quiet) this.improving.delete(key);
    });
  }
}

/** The encoding to send, by the request's Accept-Encoding (x-gzip is gzip). */
export function listEncoding(acceptEncoding: string | undefined, prepared: EncodedReply): ListEncoding {
  if (!acceptEncoding || prepared.br === null) return 'identity';
  const header = acceptEncoding.toLowerCase().replace(/\bx-gzip\b/g, 'gzip');
  return negotiate(header, ['br', 'gzip', 'identity'] as ListEncoding[]) ?? 'identity';
}

/** A strong tag per representation: the bytes of each encoding differ. */
export function entityTag(prepared: PreparedList, encoding: ListEncoding): string {
  return encoding === 'identity' ? `"${prepared.contentTag}"` : `"${prepared.contentTag}-${encoding}"`;
}

export function encodedBytes(prepared: EncodedReply, encoding: ListEncoding): Buffer {
  return (encoding === 'br' ? prepared.br : encoding === 'gzip' ? prepared.gzip : null) ?? prepared.identity;
}

/**
 * Whether If-None-Match names what the client holds as still current. RFC 9110
 * 13.1.2: If-None-Match compares weakly, and "*" matches any current
 * representation. Every encoding's tag of the same content matches: the copy
 * the client holds, in whichever encoding it came, is still the content.
 */
export function isNotModified(ifNoneMatch: string | undefined, prepared: PreparedList): boolean {
  return noneMatchHits(ifNoneMatch, (['identity', 'gzip', 'br'] as const).map((encoding) => entityTag(prepared, encoding)));
}
