import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { pipeline as pipelineStreams, Readable, Writable } from 'node:stream';
import type { Transform } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGunzip, createGzip, gunzipSync, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { visitorDocument } from './listing-view.js';
import type { ReadView } from './listing-view.js';
import type { CollectionName } from '../stores/contract.js';
import type { VersionedDocumentStore } from '../stores/versioned-documents.js';
import { documentJson } from '../stores/json-rows.js';
import { noneMatchHits } from '../http/conditional-requests.js';

// The reply to "list a whole collection", prepared once per version of the
// collection rather than at every request: its tag, and its gzip and brotli
// bytes. One prepared reply is kept per collection and view: what visitors
// read (../listing-view.ts), and the whole for administrators, each built when
// first asked for after a change.
//
// A large collection's list is tens of megabytes of JSON, so the reply keeps
// only its compressed bytes (some 6–8× fewer): the plain text, which hardly
// any client asks for, is inflated from the gzip bytes as it goes out. The
// text is built a piece at a time from the store's batches, one document
// parsed at a time, and each piece is compressed before the next is built: the
// collection is never held parsed, nor as one text, only a batch of its rows
// and a piece of the reply at a time.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The pieces of the text built for compression, and the buffers that the
 * compressors and the inflater give: small beside the whole, and below the
 * size from which the C library's allocator maps memory of its own for a
 * buffer. Each such mapping let go raises that size for the rest of the
 * process, and memory let go below it mostly stays with the process.
 */
const PIECE_CHARACTERS = 64 * 1024;
const OUTPUT_CHUNK_BYTES = 64 * 1024;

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
}

/**
 * A prepared list that keeps its compressed bytes only (a small one, sent
 * uncompressed, keeps its plain bytes). `identity` inflates the plain bytes
 * from the gzip bytes, kept for as long as anyone holds them; the list's route
 * inflates them as they go out instead (`listBody`).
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

  private held(bytes: Buffer): Buffer {
    this.plain = new WeakRef(bytes);
    return bytes;
  }
}

/** A small list: its plain bytes, which go out as they are. */
function plainList(version: number, view: ReadView, contentTag: string, identity: Buffer): PreparedList {
  return { version, view, contentTag, plainLength: identity.length, identity, gzip: null, br: null };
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

/**
 * A compressor fed a piece at a time, each piece once it took the one before
 * (no more than a piece waits in it), that keeps what it gives.
 */
class Compressing {
  private readonly chunks: Buffer[] = [];
  private readonly done: Promise<void>;

  constructor(private readonly stream: Transform) {
    stream.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.done = finished(stream);
    // A failure also shows in write() or end(); this only keeps it from going unheard.
    this.done.catch(() => {});
  }

  async write(piece: Buffer): Promise<void> {
    if (!this.stream.write(piece)) await Promise.race([once(this.stream, 'drain'), this.done]);
  }

  async end(): Promise<Buffer> {
    this.stream.end();
    await this.done;
    return Buffer.concat(this.chunks);
  }

  destroy(): void {
    this.stream.destroy();
  }
}

/**
 * The bytes of a reply given a piece at a time: its hash and length, and its
 * gzip and brotli bytes compressed as the pieces come. The first pieces wait
 * until the reply is known to be large enough to compress at all.
 */
class ReplyBytes {
  private readonly hashing = createHash('sha256');
  length = 0;
  private held: Buffer[] | null = [];
  private compressors: [gzip: Compressing, br: Compressing] | null = null;

  async write(piece: Buffer): Promise<void> {
    this.hashing.update(piece);
    this.length += piece.length;
    if (this.held === null) return this.compress(piece);
    this.held.push(piece);
    if (this.length < COMPRESS_FROM_BYTES) return;
    const held = this.held;
    this.held = null;
    this.compressors = [
      new Compressing(createGzip({ level: 9, chunkSize: OUTPUT_CHUNK_BYTES })),
      // The whole length is not known yet: no size hint (the same bytes for a large list, no fewer for a small one).
      new Compressing(createBrotliCompress({ ...brotliParams(QUICK_BROTLI, 0), chunkSize: OUTPUT_CHUNK_BYTES })),
    ];
    for (const each of held) await this.compress(each);
  }

  private async compress(piece: Buffer): Promise<void> {
    await Promise.all(this.compressors!.map((each) => each.write(piece)));
  }

  /** The hash of the whole; the plain bytes of a small reply, the compressed ones of a large one. */
  async end(): Promise<{ hash: string; plain: Buffer } | { hash: string; gzip: Buffer; br: Buffer }> {
    const hash = this.hashing.digest('base64url').slice(0, 27);
    if (this.held !== null) return { hash, plain: Buffer.concat(this.held) };
    const [gzipped, br] = await Promise.all(this.compressors!.map((each) => each.end()));
    return { hash, gzip: gzipped, br };
  }

  destroy(): void {
    for (const each of this.compressors ?? []) each.destroy();
  }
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

  constructor(private readonly store: VersionedDocumentStore) {
    // A reply made stale by a write is never sent again (the next request
    // builds the new one): its bytes, tens of megabytes for a large
    // collection, go at once rather than at the next request.
    store.afterWrite((collection) => {
      for (const key of [...this.kept.keys()]) if (collection === null || key.startsWith(`${collection} `)) this.kept.delete(key);
    });
  }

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
   * The reply's text `{"documents":[…]}` as the view reads the documents,
   * handed to `write` in pieces of UTF-8, the next piece built once `write`
   * took the one before: a visitor's document parsed one at a time, an
   * administrator's whole document written as it is stored.
   */
  private async writeReply(collection: CollectionName, view: ReadView, write: (piece: Buffer) => Promise<void>): Promise<void> {
    let texts: string[] = ['{"documents":['];
    let characters = 0;
    let first = true;
    await this.store.eachJsonBatch(collection, async (batch) => {
      for (const { id, data } of batch) {
        let text: string;
        if (view === 'full') {
          text = documentJson(id, data);
        } else {
          const visible = visitorDocument(collection, { id, data: JSON.parse(data) as Record<string, unknown> });
          if (!visible) continue;
          text = JSON.stringify(visible);
        }
        texts.push(first ? text : `,${text}`);
        first = false;
        characters += text.length;
        if (characters >= PIECE_CHARACTERS) {
          const piece = Buffer.from(texts.join(''));
          texts = [];
          characters = 0;
          await write(piece);
        }
      }
    });
    texts.push(']}');
    await write(Buffer.from(texts.join('')));
  }

  private async build(collection: CollectionName, view: ReadView, version: number): Promise<PreparedList> {
    const key: ListKey = `${collection} ${view}`;
    const bytes = new ReplyBytes();
    let built;
    try {
      await this.writeReply(collection, view, (piece) => bytes.write(piece));
      built = await bytes.end();
    } catch (error) {
      bytes.destroy();
      throw error;
    }
    // The two views never share a tag, also when their bytes are the same: a
    // copy that an administrator's browser kept is never confirmed to a visitor.
    const contentTag = view === 'full' ? built.hash : `v${built.hash}`;
    const length = bytes.length;
    const small = 'plain' in built;
    const prepared: PreparedList =
      'plain' in built ? plainList(version, view, contentTag, built.plain) : new CompressedList(version, view, contentTag, length, built.gzip, built.br);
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

/**
 * The body of a prepared list in the encoding given: its bytes, or for the
 * plain text of a list kept only compressed, the text inflated from the gzip
 * bytes as it goes out (a slice at a time, as the client takes it), never held
 * whole. `plainLength` is its length.
 */
export function listBody(prepared: PreparedList, encoding: ListEncoding): Buffer | Readable {
  const encoded = encoding === 'br' ? prepared.br : encoding === 'gzip' ? prepared.gzip : null;
  if (encoded) return encoded;
  if (prepared.gzip === null) return prepared.identity;
  // A failure reaches the reply as the stream's error.
  return pipelineStreams(Readable.from(slices(prepared.gzip)), createGunzip({ chunkSize: OUTPUT_CHUNK_BYTES }), () => {});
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
