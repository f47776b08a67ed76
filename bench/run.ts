// npm run bench: every benchmark, one after another. Figures, not tests.
import { runBackupsBench } from './backups';
import { run as runAlertsBench } from './alerts';
import { run as runCatalogueScaleBench } from './catalogue-scale';
import { run as runDocumentsBench } from './documents';
import { run as runInterestBench } from './interest';
import { runFilterBench } from './filter';
import { run as runPageBench } from './page';
import { run as runMediaBench } from './media';
import { run as runPicturesBench } from './pictures';
import { run as runServersBench } from './servers';
import { run as runSoldBench } from './sold';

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
