// Answers from any server may carry numbers as texts, or miss fields: read them defensively.

export function str(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function int(v: unknown): number {
  const n = Number.parseInt(str(v), 10);
  return Number.isFinite(n) ? n : 0;
}

export function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A value as an object to read fields from: anything that is not a plain object (null, a list) reads as empty. */
export function obj(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The members of a list that are objects; the others are dropped. */
export function objs(v: unknown): Record<string, unknown>[] {
  return list<unknown>(v).filter(
    (x): x is Record<string, unknown> => x !== null && typeof x === "object" && !Array.isArray(x),
  );
}

export function sameid(a: unknown, b: unknown): boolean {
  return str(a) === str(b);
}
