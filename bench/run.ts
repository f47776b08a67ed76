// npm run bench: every benchmark, one after another. Figures, not tests.
import { run as runDocumentsBench } from './documents';
import { runFilterBench } from './filter';
import { run as runPageBench } from './page';
import { run as runMediaBench } from './media';
import { run as runPicturesBench } from './pictures';
import { run as runServersBench } from './servers';

await runFilterBench();
await runDocumentsBench();
await runPageBench();
// Pictures sized for the screen.
await runPicturesBench();
// Phone videos, photos sent light and the upload path.
await runMediaBench();
// The data path on SQLite, PostgreSQL and two servers behind one port, and uploads into the bucket.
await runServersBench();
