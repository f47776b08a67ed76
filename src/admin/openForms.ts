// The forms of the back office that write what they hold when they are left.
// Signing out leaves them too, but their write would come after the session
// ended: the sign-out has each of them write first, and waits.

/** Writes what the form holds, if it would write it on leaving; fails as that write failed. */
export type WriteBeforeLeaving = () => Promise<void>;

const open = new Set<WriteBeforeLeaving>();

/** The form is open and writes on leaving; gives the way to say it closed. */
export function registerOpenForm(write: WriteBeforeLeaving): () => void {
  open.add(write);
  return () => open.delete(write);
}

/** Has every open form write now; gives the failures (none when all reached the server). */
export async function writeOpenForms(): Promise<unknown[]> {
  const outcomes = await Promise.allSettled([...open].map((write) => write()));
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
}
