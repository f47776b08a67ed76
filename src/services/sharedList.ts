import { BackendError, NETWORK_FAILURE } from '../backend/index.js';
import type { Cavalo } from '../shared/records/index.js';
import { WHOLE_LIST_LIMIT, type CataloguePage } from '../shared/cataloguePages.js';
import { sharedListPagePath } from '../shared/sharedListPage.js';
import type { CatalogueService } from './catalogueService.js';
import type { CavaloService } from './cavaloService.js';

/**
 * The page of the catalogue in favourites mode for the list's ids: their cards
 * as the feed gives them (on show, newest first), read without the rest of the
 * collection, and the collection's size.
 */
async function listPage(catalogue: CatalogueService, ids: readonly string[]): Promise<CataloguePage> {
  return catalogue.read(sharedListPagePath(ids));
}

/**
 * The listings of a shared list (its ids as the address names them). A
 * collection up to `WHOLE_LIST_LIMIT` is read whole, as the catalogue reads
 * it, and the list's listings taken from it; a larger one gives only the
 * list's cards, from the catalogue's pages. Where the size is not known yet
 * (a list opened straight from its address), the page of the list's cards
 * tells it; where the network gave no page (offline), the whole list as
 * before, which the installed app may hold. Either way the feed's choice and
 * order apply after.
 */
export async function readSharedList(ids: readonly string[], listings: CavaloService, catalogue: CatalogueService): Promise<Cavalo[]> {
  const whole = async () => (await listings.list()).filter((cavalo) => ids.includes(cavalo.id));
  if (catalogue.sizeKnown() && !catalogue.isPaged()) return whole();
  if (catalogue.isPaged()) return (await listPage(catalogue, ids)).listings;
  let page: CataloguePage;
  try {
    page = await listPage(catalogue, ids);
  } catch (err) {
    if (err instanceof BackendError && err.code === NETWORK_FAILURE) return whole();
    throw err;
  }
  return page.size > WHOLE_LIST_LIMIT ? page.listings : whole();
}
