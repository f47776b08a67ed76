// The feed's choice and order, shared with the server's catalogue pages.
export { emptyFeed, feedListings, type EmptyFeed } from '../shared/catalogueFeed.js';
