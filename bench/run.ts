// npm run bench: every benchmark, one after another. Figures, not tests.
import { runBackupsBench } from './backups.js';
import { run as runAlertsBench } from './alerts.js';
import { run as runCatalogueScaleBench } from './catalogue-scale.js';
import { run as runDocumentsBench } from './documents.js';
import { run as runInterestBench } from './interest.js';
import { runFilterBench } from './filter.js';
import { run as runPageBench } from './page.js';
import { run as runMediaBench } from './media.js';
import { run as runPicturesBench } from './pictures.js';
import { run as runServersBench } from './servers.js';
import { run as runSoldBench } from './sold.js';

await runFilterBench();
await runDocumentsBench();
await runPageBench();
// The same first card with a fifth of the listings sold.
await runSoldBench();
// Pictures sized for the screen.
await runPicturesBench();
// Saved searches matched and pushed, and the shared list's picture.
await runAlertsBench();
// Phone videos, photos sent light and the upload path.
await runMediaBench();
// The data path on SQLite, PostgreSQL and two servers behind one port, and uploads into the bucket.
await runServersBench();
// Backups of the data folder against cp -a.
await runBackupsBench();
// Interest counts: events against a read, the catalogue while events arrive, the screen's read.
await runInterestBench();
// The catalogue at 50,000 listings (and 300) on a slow phone on Fast 4G, and the list on PostgreSQL against SQLite.
await runCatalogueScaleBench();
