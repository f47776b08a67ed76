import { PICTURE_WIDTHS } from '../../src/shared/wire.js';

/** The widths the app shows, made in the background for every new file. */
export { PICTURE_WIDTHS };
/** The width of a link preview's picture (chat apps and social networks show about 1200 px); made when first asked for. */
export const PREVIEW_WIDTH = 1200;
/** The widths offered: only these can be asked for, so nobody makes the server render any other size. */
export const OFFERED_WIDTHS = [...PICTURE_WIDTHS, PREVIEW_WIDTH] as const;
export type PictureWidth = (typeof OFFERED_WIDTHS)[number];

/** The offered widths as a sentence's list, smallest first: "320, 640, 1080, 1200 ou 1600". */
export function offeredWidthsText(): string {
  const widths = [...OFFERED_WIDTHS].sort((a, b) => a - b).map(String);
  return `${widths.slice(0, -1).join(', ')} ou ${widths[widths.length - 1]}`;
}
