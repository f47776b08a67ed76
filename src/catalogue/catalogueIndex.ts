// The catalogue's index, shared with the server's catalogue pages.
export { catalogueIndex, indexEntry, INDEX_FIELDS } from '../shared/catalogueIndex.js';
