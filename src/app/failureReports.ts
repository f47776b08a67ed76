// How a screen outside the back office tells a failed read: the start-up gives
// the app the back office's failure notice (src/admin/failureNotice.ts), which
// the catalogue does not import. Without it (the server's drawing of the first
// screen) the failure goes to the console alone.
import { inject, type App, type InjectionKey } from 'vue';

/** Tells that `what` did not happen and why; `retry` repeats it. */
export type ReportFailure = (what: string, error: unknown, retry?: () => void) => void;

const FAILURE_REPORTS: InjectionKey<ReportFailure> = Symbol('failureReports');

const toConsole: ReportFailure = (_what, error) => console.error(error);

/** Gives the app's screens the way to tell a failure; once per app, before it mounts. */
export function provideFailureReports(app: App, report: ReportFailure): void {
  app.provide(FAILURE_REPORTS, report);
}

/** The way this component's app tells a failure; called in its setup. */
export function useFailureReports(): ReportFailure {
  return inject(FAILURE_REPORTS, toConsole);
}
