// npm run bench: every benchmark, one after another. Figures, not tests.
import { run as runDocumentsBench } from './documents';
import { runFilterBench } from './filter';
import { run as runPageBench } from './page';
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
// The data path on SQLite, PostgreSQL and two servers behind one port, and uploads into the bucket.
await runServersBench();
