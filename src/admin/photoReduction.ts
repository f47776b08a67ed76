// Camera photos made light on the device before they are sent: the longest
// side at most 2560 px, JPEG (or WebP for a WebP) at 0.85, the camera's
// orientation applied and its metadata (GPS, serial numbers) left out, in a
// worker so that the page never freezes. A photo already smaller, a kind the
// browser cannot decode (HEIC outside Safari) and every video go as chosen.

import { reducedType, type ReduceReply, type ReduceRequest } from './photoSizes.js';

export { REDUCED_LONGEST_SIDE, REDUCED_QUALITY, reducedSize, reducedType } from './photoSizes.js';

const ORIGINAL_SIZE_KEY = 'tormelin.enviarOriginal';

/** The media panel's switch, remembered on this device: off unless turned on. */
export function sendsOriginals(): boolean {
  try {
    return localStorage.getItem(ORIGINAL_SIZE_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberSendsOriginals(on: boolean): void {
  try {
    if (on) localStorage.setItem(ORIGINAL_SIZE_KEY, '1');
    else localStorage.removeItem(ORIGINAL_SIZE_KEY);
  } catch {
    // A browser that keeps nothing asks again next time.
  }
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, (blob: Blob | null) => void>();

function reducer(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./photoReductionWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReduceReply>) => {
      waiting.get(event.data.id)?.(event.data.blob);
      waiting.delete(event.data.id);
    };
    worker.onerror = () => {
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    };
  } catch {
    worker = null;
  }
  return worker;
}

/** The file to send for one that was picked: its reduced copy, or itself. */
export async function reducedPhoto(file: File): Promise<File> {
  const type = reducedType(file.name);
  const work = type && reducer();
  if (!type || !work) return file;
  const id = (nextId += 1);
  const blob = await new Promise<Blob | null>((resolve) => {
    waiting.set(id, resolve);
    work.postMessage({ id, file, type } satisfies ReduceRequest);
  });
  if (!blob || blob.size >= file.size) return file;
  return new File([blob], file.name, { type: blob.type, lastModified: file.lastModified });
}

/** The files to send, photos reduced unless the switch says otherwise. */
export async function filesToSend(files: readonly File[], originals: boolean): Promise<File[]> {
  if (originals) return [...files];
  return Promise.all(files.map((file) => reducedPhoto(file)));
}
