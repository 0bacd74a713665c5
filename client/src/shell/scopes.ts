// The scopes of the home list (the stored `homelist_scope`): which list the home screen shows, and which of
// them are rankings (the top bar's "ranking" page, the category selector) or rank authors instead of stories.

export const SCOPES = [
  "latest",
  "rankmv",
  "rankmuv",
  "rankmb",
  "rankmfa",
  "rankmra",
  "bookmarked",
  "favourite",
  "mine",
  "myillustration",
] as const;
export type Scope = (typeof SCOPES)[number];

export const RANKSCOPES = [
  "rankmv",
  "rankmuv",
  "rankmb",
  "rankmfa",
  "rankmra",
] as const satisfies readonly Scope[];
const AUTHORSCOPES = ["rankmfa", "rankmra"] as const satisfies readonly Scope[];

export function isscope(v: string): v is Scope {
  return (SCOPES as readonly string[]).includes(v);
}

export function isrankscope(scope: string): boolean {
  return (RANKSCOPES as readonly string[]).includes(scope);
}

export function isauthorscope(scope: string): boolean {
  return (AUTHORSCOPES as readonly string[]).includes(scope);
}
