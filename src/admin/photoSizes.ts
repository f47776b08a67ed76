// The rules of the photos reduced on the device, shared by the page and its worker.

export const REDUCED_LONGEST_SIDE = 2560;
export const REDUCED_QUALITY = 0.85;

/** The size a picture is reduced to; null when it already fits. */
export function reducedSize(width: number, height: number, longest = REDUCED_LONGEST_SIDE): { width: number; height: number } | null {
  const side = Math.max(width, height);
  if (side <= longest || width <= 0 || height <= 0) return null;
  const scale = longest / side;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The encoding a photo is reduced into, kept in its own kind so that its name stays right; null for the others. */
export function reducedType(name: string): 'image/jpeg' | 'image/webp' | null {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'webp') return 'image/webp';
  return null;
}

export interface ReduceRequest {
  id: number;
  file: File;
  type: 'image/jpeg' | 'image/webp';
}

export interface ReduceReply {
  id: number;
  /** The reduced bytes, or null: send the file as chosen. */
  blob: Blob | null;
}

