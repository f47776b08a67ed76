// The access guard's decision, apart from the navigator so that it can be
// checked as a table.

export type Role = 'admin';

export interface GuardTarget {
  /** The target's path alone, without query or fragment. */
  path: string;
  /** The roles that the target or any of its parents require. */
  requirements: readonly Role[];
}

export type GuardOutcome = true | { name: 'login'; query: { returnUrl: string } };

export function decideAccess(target: GuardTarget, signedIn: boolean, isAdmin: () => boolean): GuardOutcome {
  if (!target.requirements.includes('admin')) return true;
  if (signedIn && isAdmin()) return true;
  return { name: 'login', query: { returnUrl: target.path } };
}
