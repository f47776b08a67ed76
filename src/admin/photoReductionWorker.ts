/// <reference lib="webworker" />
// Decodes a photo upright, draws it at most 2560 px on its longest side and
// encodes it again: the canvas writes no metadata. Anything it cannot do
// answers null, and the photo goes as it was chosen.
import { REDUCED_QUALITY, reducedSize, type ReduceReply, type ReduceRequest } from './photoSizes.js';

declare const self: DedicatedWorkerGlobalScope;

async function reduce({ file, type }: ReduceRequest): Promise<Blob | null> {
  const probe = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = reducedSize(probe.width, probe.height);
  probe.close();
  if (!size) return null;
  const bitmap = await createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type, quality: REDUCED_QUALITY });
  // A browser that cannot write WebP gives PNG: the photo then goes as it was.
  return blob.type === type ? blob : null;
}

self.onmessage = (event: MessageEvent<ReduceRequest>) => {
  reduce(event.data).then(
    (blob) => self.postMessage({ id: event.data.id, blob } satisfies ReduceReply),
    () => self.postMessage({ id: event.data.id, blob: null } satisfies ReduceReply),
  );
};
