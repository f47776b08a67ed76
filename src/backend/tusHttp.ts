// tus-js-client over fetch. Used where the page's XMLHttpRequest is absent
// (Node) or when the connection brings its own fetch (one that keeps the
// session cookie in tests), so that uploads carry the same session as every
// other request. Also reads Blobs (a browser File) by slices, which
// tus-js-client's Node build cannot.
import type { FileReader, FileSource, HttpRequest, HttpResponse, HttpStack, SliceResult } from 'tus-js-client';
import type { FetchFunction } from './http.js';

class FetchResponse implements HttpResponse {
  constructor(
    private readonly reply: Response,
    private readonly body: string,
  ) {}

  getStatus(): number {
    return this.reply.status;
  }

  getHeader(header: string): string | undefined {
    return this.reply.headers.get(header) ?? undefined;
  }

  getBody(): string {
    return this.body;
  }

  getUnderlyingObject(): unknown {
    return this.reply;
  }
}

class FetchRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private readonly aborter = new AbortController();
  private onProgress: (bytesSent: number) => void = () => {};

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly method: string,
    private readonly url: string,
  ) {}

  getMethod(): string {
    return this.method;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(header: string, value: string): void {
    this.headers[header] = value;
  }

  getHeader(header: string): string | undefined {
    return this.headers[header];
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.onProgress = handler;
  }

  async send(body?: Blob | null): Promise<HttpResponse> {
    const reply = await this.fetchFn(this.url, {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      credentials: 'same-origin',
      signal: this.aborter.signal,
    });
    const text = await reply.text();
    // fetch reports no upload progress: the whole body counts as sent once answered.
    if (body) this.onProgress(body.size);
    return new FetchResponse(reply, text);
  }

  async abort(): Promise<void> {
    this.aborter.abort();
  }

  getUnderlyingObject(): unknown {
    return undefined;
  }
}

export class FetchHttpStack implements HttpStack {
  constructor(private readonly fetchFn: FetchFunction) {}

  createRequest(method: string, url: string): HttpRequest {
    return new FetchRequest(this.fetchFn, method, url);
  }

  getName(): string {
    return 'FetchHttpStack';
  }
}

class BlobSource implements FileSource {
  readonly size: number;

  constructor(private readonly blob: Blob) {
    this.size = blob.size;
  }

  async slice(start: number, end: number): Promise<SliceResult> {
    return { value: this.blob.slice(start, end), done: end >= this.size };
  }

  close(): void {}
}

export class BlobFileReader implements FileReader {
  async openFile(input: unknown): Promise<FileSource> {
    if (!(input instanceof Blob)) throw new Error('Only a Blob or File can be uploaded.');
    return new BlobSource(input);
  }
}
