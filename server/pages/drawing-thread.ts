import { Worker } from 'node:worker_threads';

// The first screen drawn in a thread of its own, which ends with the drawing.
// The drawing loads the app's components, Vue's server renderer and Quasar,
// and builds the screen's state: in a thread that ends, all of it is given
// back at once rather than held by the server beside the listings. The
// thread loads the drawing with Node's own module loader: the server's
// TypeScript loader (tsx) would rewrite the build's file on its way in and
// keep some 60 MB for it.

/** What the build's drawing gives (src/app/firstScreen.ts). */
export interface DrawnScreen {
  html: string;
  bodyClasses: string;
  /** Quasar's own, its mark of a drawn screen among them. */
  bodyAttributes: string;
}

type Outcome = { screen: DrawnScreen } | { failure: string };

/** The thread's program: CommonJS, as a thread given its code runs it. */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.moduleUrl)
  .then((drawing) => drawing.drawFirstScreen(new Map(workerData.replies)))
  .then(
    (screen) => parentPort.postMessage({ screen: { html: screen.html, bodyClasses: screen.bodyClasses, bodyAttributes: screen.bodyAttributes } }),
    (error) => parentPort.postMessage({ failure: String((error && error.stack) || error) }),
  );
`;

/** Draws with the drawing module at `moduleUrl`, given the replies its reads get (the JSON text of each, by path). */
export function drawInThread(moduleUrl: string, replies: ReadonlyMap<string, string>): Promise<DrawnScreen> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PROGRAM, { eval: true, execArgv: [], workerData: { moduleUrl, replies: [...replies] } });
    let settled = false;
    worker.once('message', (outcome: Outcome) => {
      settled = true;
      if ('screen' in outcome) resolve(outcome.screen);
      else reject(new Error(`first screen not drawn: ${outcome.failure}`));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the drawing's thread ended (${code}) without a drawing`));
    });
  });
}
