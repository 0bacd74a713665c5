// The debug log: one free-text line per step. Secrets never reach it: fields that carry a password,
// a token or a recovery code are masked before a line is written.

const SECRET_FIELDS = /(password|pwd|passwd|token|code|npwd|cpwd|opwd)=([^&\s]*)/gi;

export const debuglines: string[] = [];
const MAX_LINES = 500;

export function redact(line: string): string {
  return line.replace(SECRET_FIELDS, (_m, name: string) => `${name}=***`);
}

export function debuglog(...parts: unknown[]): void {
  const line = redact(parts.map((p) => (typeof p === "string" ? p : safejson(p))).join(" "));
  debuglines.push(line);
  if (debuglines.length > MAX_LINES) debuglines.splice(0, debuglines.length - MAX_LINES);
  if (import.meta.env?.DEV && import.meta.env.MODE !== "test") console.debug(line);
}

function safejson(v: unknown): string {
  try {
    return (
      JSON.stringify(v, (k, val: unknown) => (/password|token|code/i.test(k) ? "***" : val)) ?? String(v)
    );
  } catch {
    return String(v);
  }
}
