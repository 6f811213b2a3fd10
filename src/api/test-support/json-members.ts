/** JSON members of test fixtures, as plain objects. */

export type Members = Record<string, unknown>;

/** The members with the overrides put over them; an override of undefined removes its member. */
export function applied(members: Members, overrides: Readonly<Members> = {}): Members {
  const out: Members = { ...members, ...overrides };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}
