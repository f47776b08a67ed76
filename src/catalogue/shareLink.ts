// Passing a link on: the system's share sheet where the browser has one,
// otherwise the clipboard.

export interface SharedLink {
  url: string;
  title: string;
  text: string;
}

/** How a share ended: through the share sheet, copied, given up by the person, or impossible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareLink(link: SharedLink): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.(link) ?? true)) {
    try {
      await navigator.share(link);
      return 'shared';
    } catch (err) {
      // The person closed the share sheet: nothing to do. Any other refusal falls back to the clipboard.
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(link.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
