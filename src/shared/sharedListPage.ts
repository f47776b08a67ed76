// The shared list's read for a collection that goes in pages: the catalogue's
// page in favourites mode for the list's ids. The list's page preloads it
// (server/pages/list-page.ts) and the app reads it (src/services/sharedList.ts):
// one address, so that the app takes the preloaded reply.
import { defaultSettings } from './catalogueFilterState.js';
import { cataloguePagePath, pageSettingsOf } from './cataloguePages.js';
import { LIST_MAX_IDS } from './shortlist.js';

/** The address of the page of a list's cards: its listings on show, newest first, with the collection's size. */
export function sharedListPagePath(ids: readonly string[]): string {
  return cataloguePagePath({ ...pageSettingsOf(defaultSettings()), favoritesOnly: true }, 0, LIST_MAX_IDS, ids.slice(0, LIST_MAX_IDS));
}
