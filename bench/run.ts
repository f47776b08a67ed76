// npm run bench: every benchmark, one after another. Figures, not tests.
import { run as runDocumentsBench } from './documents';
import { runFilterBench } from './filter';
import { run as runPageBench } from './page';

await runFilterBench();
await runDocumentsBench();
await runPageBench();
