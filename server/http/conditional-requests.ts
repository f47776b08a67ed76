/**
 * Whether If-None-Match names a representation the client holds as still
 * current (RFC 9110 13.1.2): a weak comparison, so `W/"x"` matches `"x"`, and
 * "*" matches whatever is current. The one parser of the header for every reply
 * that carries an ETag.
 */
export function noneMatchHits(ifNoneMatch: string | undefined, current: Iterable<string>): boolean {
  if (ifNoneMatch === undefined) return false;
  const tags = new Set(current);
  return ifNoneMatch.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || tags.has(value.replace(/^W\//, ''));
  });
}
