// The sorts, shared with the server's catalogue pages.
export { sortByKey, sortByKeyIgnoreCase } from '../shared/sortByKey.js';
