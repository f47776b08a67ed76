import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { CollectionName } from '../stores/types.js';
import type { VersionedDocumentStore } from '../stores/versioned-documents.js';

// The reply to "list a whole collection", prepared once per version of the
// collection rather than at every request: the JSON text, its tag, and its
// gzip and brotli bytes. One prepared reply is kept per collection.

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

export class ListReplies {
  private readonly kept = new Map<CollectionName, PreparedList>();
  private readonly building = new Map<CollectionName, { version: number; reply: Promise<PreparedList> }>();
  /** The background recompression of each collection; one at a time. */
  private readonly improving = new Map<CollectionName, Promise<void>>();

  constructor(private readonly store: VersionedDocumentStore) {}

  /** The reply for the collection as it is now; built when a write made the kept one stale. */
  current(collection: CollectionName): Promise<PreparedList> {
    const version = this.store.version(collection);
    return typeof version === 'number' ? this.at(collection, version) : version.then((known) => this.at(collection, known));
  }

  /**
   * The reply for the collection at `version` or later. Versions only go up: a
   * reply kept or under way at a later version than the request learnt is newer
   * still, and serves it.
   */
  private at(collection: CollectionName, version: number): Promise<PreparedList> {
    const kept = this.kept.get(collection);
    if (kept !== undefined && kept.version >= version) return Promise.resolve(kept);
    const building = this.building.get(collection);
    if (building !== undefined && building.version >= version) return building.reply;
    const reply = this.build(collection, version).finally(() => {
      if (this.building.get(collection)?.reply === reply) this.building.delete(collection);
    });
    this.building.set(collection, { version, reply });
    return reply;
  }

  private async build(collection: CollectionName, version: number): Promise<PreparedList> {
    const identity = Buffer.from(`{"documents":${await this.store.listJson(collection)}}`);
    const { gzip: gzipped, br } = await encodeReply(identity, QUICK_BROTLI);
    const small = br === null;
    const prepared: PreparedList = {
      version,
      contentTag: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
      identity,
      gzip: gzipped,
      br,
    };
    // A write that completed meanwhile may be missing from what was read: this
    // reply answers the requests that came before it, and is not kept. Nor is it
    // kept over a newer reply that another build kept meanwhile.
    const now = this.store.version(collection);
    const current = (typeof now === 'number' ? now : await now) === version;
    if (current && (this.kept.get(collection)?.version ?? -1) < version) {
      this.kept.set(collection, prepared);
      if (!small) this.improve(collection, prepared);
    }
    return prepared;
  }

  private improve(collection: CollectionName, prepared: PreparedList): void {
    const previous = this.improving.get(collection) ?? Promise.resolve();
    const next = previous.then(async () => {
      // Outdated while it waited for its turn: nobody would get these bytes.
      if (this.kept.get(collection) !== prepared || !prepared.br) return;
      const best = await brotli(prepared.identity, BEST_BROTLI);
      if (best.length < prepared.br.length) prepared.br = best;
    });
    // The quick bytes stay when this fails; it is only a saving.
    const quiet = next.catch(() => {});
    this.improving.set(collection, quiet);
    void quiet.then(() => {
      if (this.improving.get(collection) === quiet) this.improving.delete(collection);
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
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const current = new Set((['identity', 'gzip', 'br'] as const).map((encoding) => entityTag(prepared, encoding)));
  return ifNoneMatch.split(',').some((tag) => current.has(tag.trim().replace(/^W\//, '')));
}
