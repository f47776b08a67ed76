// The forms of the back office that write what they hold when they are left.
// Signing out leaves them too, but their write would come after the session
// ended: the sign-out has each of them write first, and waits.

export interface OpenForm {
  /** Writes what the form holds, if it would write it on leaving; fails as that write failed. */
  write(): Promise<void>;
  /** The administrator leaves without the edit: the form writes nothing when it closes. */
  abandon(): void;
}

const open = new Set<OpenForm>();

/** The form is open and writes on leaving; gives the way to say it closed. */
export function registerOpenForm(form: OpenForm): () => void {
  open.add(form);
  return () => open.delete(form);
}

/** Has every open form write now; gives the failures (none when all reached the server). */
export async function writeOpenForms(): Promise<unknown[]> {
  const outcomes = await Promise.allSettled([...open].map((form) => form.write()));
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
}

/** Every open form closes without writing. */
export function abandonOpenForms(): void {
  for (const form of open) form.abandon();
}
