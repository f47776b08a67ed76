import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGunzip, createGzip, gunzip, gunzipSync, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { visitorDocument } from './listing-view.js';
import type { ReadView } from './listing-view.js';
import type { CollectionName } from '../stores/contract.js';
import type { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { noneMatchHits } from '../http/conditional-requests.js';

// The reply to "list a whole collection", prepared once per version of the
// collection rather than at every request: its tag, and its gzip and brotli
// bytes. One prepared reply is kept per collection and view: what visitors
// read (../listing-view.ts), and the whole for administrators, each built when
// first asked for after a change.
//
// A large collection's list is tens of megabytes of JSON, so the reply keeps
// only its compressed bytes (some 6–8× fewer): the plain text, which hardly
// any client asks for, is inflated from the gzip bytes when asked for, and
// kept only while something holds it. The text is built and compressed a
// piece at a time, one document parsed at a time: the collection is never held
// parsed, nor as one string.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The pieces of the text built for compression: big enough to compress well, small beside the whole. */
const PIECE_CHARACTERS = 256 * 1024;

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
/**
 * The largest list whose bytes quality 11 replaces. Its cost grows with the
 * list and its working memory stays with the server: 83 MB of listings (some
 * 50,000) take over two and a half minutes of a core and leave some 100 MB
 * behind, at every change of the collection. A collection that large goes to
 * the catalogue in pages (./catalogue-pages.ts), which never reads the list.
 */
const BEST_BROTLI_UP_TO_BYTES = 16 * 1024 * 1024;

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
  /** The number of plain bytes. */
  readonly plainLength: number;
  /** The plain bytes, inflated from the gzip bytes off the main thread where they are not at hand. */
  identityBytes(): Promise<Buffer>;
}

/**
 * A prepared list that keeps its compressed bytes only (a small one, sent
 * uncompressed, keeps its plain bytes). The plain bytes are inflated from the
 * gzip bytes when asked for, and kept for as long as anyone holds them.
 */
class CompressedList implements PreparedList {
  private plain: WeakRef<Buffer> | null = null;

  constructor(
    readonly version: number,
    readonly view: ReadView,
    readonly contentTag: string,
    readonly plainLength: number,
    readonly gzip: Buffer,
    public br: Buffer | null,
  ) {}

  get identity(): Buffer {
    return this.plain?.deref() ?? this.held(gunzipSync(this.gzip));
  }

  async identityBytes(): Promise<Buffer> {
    return this.plain?.deref() ?? this.held(await gunzipAsync(this.gzip));
  }

  private held(bytes: Buffer): Buffer {
    this.plain = new WeakRef(bytes);
    return bytes;
  }
}

/** A small list: its plain bytes, which go out as they are. */
function plainList(version: number, view: ReadView, contentTag: string, identity: Buffer): PreparedList {
  return { version, view, contentTag, plainLength: identity.length, identity, gzip: null, br: null, identityBytes: async () => identity };
}

function brotliParams(quality: number, length: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}

function brotli(bytes: Buffer, quality: number): Promise<Buffer> {
  return brotliAsync(bytes, brotliParams(quality, bytes.length));
}

/**
 * The bytes in slices (views, not copies) of 64 KiB: an inflater handed them
 * one at a time waits for what follows it to take its output.
 */
function* slices(bytes: Buffer): Generator<Buffer> {
  for (let start = 0; start < bytes.length; start += 64 * 1024) yield bytes.subarray(start, start + 64 * 1024);
}

/** The bytes that the pieces become through the streams given (a compressor, or an inflater and a compressor). */
async function through(pieces: Iterable<Buffer>, ...streams: NodeJS.ReadWriteStream[]): Promise<Buffer> {
  const out: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.push(chunk);
      done();
    },
  });
  await pipeline([Readable.from(pieces, { objectMode: false }), ...streams, sink]);
  return Buffer.concat(out);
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

  /**
   * The reply's text `{"documents":[…]}` as the view reads the documents, in
   * pieces of UTF-8: a visitor's built one document at a time.
   */
  private async replyPieces(collection: CollectionName, view: ReadView): Promise<Buffer[]> {
    if (view === 'full') return [Buffer.from(`{"documents":${await this.store.listJson(collection)}}`)];
    const pieces: Buffer[] = [];
    let texts: string[] = ['{"documents":['];
    let characters = 0;
    let first = true;
    await this.store.eachJson(collection, (id, data) => {
      const visible = visitorDocument(collection, { id, data: JSON.parse(data) as Record<string, unknown> });
      if (!visible) return;
      const text = JSON.stringify(visible);
      texts.push(first ? text : `,${text}`);
      first = false;
      characters += text.length;
      if (characters >= PIECE_CHARACTERS) {
        pieces.push(Buffer.from(texts.join('')));
        texts = [];
        characters = 0;
      }
    });
    texts.push(']}');
    pieces.push(Buffer.from(texts.join('')));
    return pieces;
  }

  private async build(collection: CollectionName, view: ReadView, version: number): Promise<PreparedList> {
    const key: ListKey = `${collection} ${view}`;
    let pieces: Buffer[] | null = await this.replyPieces(collection, view);
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const hashing = createHash('sha256');
    for (const piece of pieces) hashing.update(piece);
    const hash = hashing.digest('base64url').slice(0, 27);
    // The two views never share a tag, also when their bytes are the same: a
    // copy that an administrator's browser kept is never confirmed to a visitor.
    const contentTag = view === 'full' ? hash : `v${hash}`;
    const small = length < COMPRESS_FROM_BYTES;
    let prepared: PreparedList;
    if (small) {
      prepared = plainList(version, view, contentTag, Buffer.concat(pieces));
    } else {
      const [gzipped, br] = await Promise.all([
        through(pieces, createGzip({ level: 9 })),
        through(pieces, createBrotliCompress(brotliParams(QUICK_BROTLI, length))),
      ]);
      prepared = new CompressedList(version, view, contentTag, length, gzipped, br);
    }
    pieces = null;
    // A write that completed meanwhile may be missing from what was read: this
    // reply answers the requests that came before it, and is not kept. Nor is it
    // kept over a newer reply that another build kept meanwhile.
    const now = this.store.version(collection);
    const current = (typeof now === 'number' ? now : await now) === version;
    if (current && (this.kept.get(key)?.version ?? -1) < version) {
      this.kept.set(key, prepared);
      if (!small && length <= BEST_BROTLI_UP_TO_BYTES) this.improve(key, prepared);
    }
    return prepared;
  }

  private improve(key: ListKey, prepared: PreparedList): void {
    const previous = this.improving.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      // Outdated while it waited for its turn: nobody would get these bytes.
      if (this.kept.get(key) !== prepared || !prepared.br || !prepared.gzip) return;
      // From the gzip bytes, inflated as they are compressed again: the plain text is never held whole.
      const best = await through(slices(prepared.gzip), createGunzip(), createBrotliCompress(brotliParams(BEST_BROTLI, prepared.plainLength)));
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

/** The same for a prepared list, whose plain bytes may have to be inflated first. */
export async function listBytes(prepared: PreparedList, encoding: ListEncoding): Promise<Buffer> {
  return (encoding === 'br' ? prepared.br : encoding === 'gzip' ? prepared.gzip : null) ?? prepared.identityBytes();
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
