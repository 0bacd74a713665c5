// What a request may cost the server: its time, its body's size, a place among the uploads read at once,
// and the temporary files of its pictures; and what a request hears when the embedded database is held by
// another process. Requests go over raw sockets, so that a test controls how a body arrives and sees whether
// a connection stays usable or is closed.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { BUSY } from "../src/availability";
import { as, backend, createmember, post, startserver, type TestMember, type TestServer } from "./support";

interface Response {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A raw connection that reads its answers one by one, and tells when the server closed it. */
function open(url: string) {
  const { port } = new URL(url);
  const socket: Socket = connect(Number(port), "127.0.0.1");
  let buffer = Buffer.alloc(0);
  let closed = false;
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  socket.on("data", (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake();
  });
  socket.on("close", () => {
    closed = true;
    wake();
  });
  socket.on("error", () => {});
  const take = (): Response | undefined => {
    const end = buffer.indexOf("\r\n\r\n");
    if (end < 0) return undefined;
    const [first, ...lines] = buffer.subarray(0, end).toString("latin1").split("\r\n");
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const at = line.indexOf(":");
      headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
    }
    const length = Number(headers["content-length"] ?? 0);
    if (buffer.length < end + 4 + length) return undefined;
    const body = buffer.subarray(end + 4, end + 4 + length).toString("utf8");
    buffer = buffer.subarray(end + 4 + length);
    return { status: Number(first.split(" ")[1]), headers, body };
  };
  const until = <T>(ready: () => T | undefined, ms: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
      const check = () => {
        const got = ready();
        if (got !== undefined) {
          clearTimeout(timer);
          resolve(got);
        } else if (closed) {
          clearTimeout(timer);
          reject(new Error(`${what}: the connection closed`));
        } else waiters.push(check);
      };
      check();
    });
  return {
    socket,
    write: (data: string | Buffer) =>
      new Promise<void>((resolve) => {
        if (closed || socket.destroyed) return resolve();
        socket.write(data, () => resolve());
      }),
    answer: (ms = 5000) => until(take, ms, "an answer"),
    closed: (ms = 5000) => until(() => (closed ? true : undefined), ms, "a close"),
    get isclosed() {
      return closed || socket.destroyed;
    },
    end: () => socket.destroy(),
  };
}

const BOUNDARY = "----limits-test-boundary";

/** A multipart body: the file parts first, then the fields, as the phone sends them. */
function multipart(files: { field: string; bytes: Buffer }[], fields: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  files.forEach((f, n) => {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${n}.jpg"\r\n` +
          "Content-Type: image/jpeg\r\n\r\n",
      ),
      f.bytes,
      Buffer.from("\r\n"),
    );
  });
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

function head(code: string, length: number | "chunked", type: string, from = "198.51.100.1"): string {
  return (
    `POST /appvs/?sp=${code} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n` +
    (length === "chunked" ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${length}\r\n`) +
    `X-Forwarded-For: ${from}\r\nConnection: keep-alive\r\n\r\n`
  );
}

const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const FORM = "application/x-www-form-urlencoded";
const UPLOAD = ROUTES.uploadillustration.code;
const HEALTH = "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let s: TestServer;
let spool: string;
let member: TestMember;

const uploadfields = (who: TestMember | undefined, lang = "EN") => ({
  loc: "illustration",
  dowhat: "new",
  state: "P",
  pcontent: "",
  pid: "1",
  email: who?.email ?? "",
  ...as(who, lang),
});

beforeAll(async () => {
  spool = mkdtempSync(join(tmpdir(), "fablemere-spool-test-"));
  s = await startserver({
    trustProxy: true,
    spoolDir: spool,
    busyMs: 100,
    limits: { formms: 700, uploadms: 1200, headersms: 700, uploads: 2, uploadsperclient: 1 },
  });
  member = await createmember(s);
});

afterAll(async () => {
  await s?.close();
  rmSync(spool, { recursive: true, force: true });
});

describe("the health addresses", () => {
  it("say the process and its database answer", async () => {
    for (const path of ["healthz", "readyz"]) {
      const res = await fetch(`${s.url}${path}`);
      expect([path, res.status, await res.text()]).toEqual([path, 200, "ok"]);
    }
  });
});

describe("an upload answered before its body ended", () => {
  it("leaves its connection ready for the next request, and no file behind", async () => {
    const picture = Buffer.alloc(200_000, 7);
    const cases = [
      { what: "five pictures", who: member, count: 5, said: "Error: too many pictures in one upload." },
      { what: "a visitor's pictures", who: undefined, count: 4, said: "Error: please log in first." },
      // Read whole and handed to the route, which finds no picture in it.
      { what: "a member's upload", who: member, count: 1, said: expect.stringMatching(/^Error/) },
    ];
    for (const c of cases) {
      const files = Array.from({ length: c.count }, (_, n) => ({ field: `image[${n}]`, bytes: picture }));
      const body = multipart(files, uploadfields(c.who));
      const conn = open(s.url);
      await conn.write(head(UPLOAD, body.length, MULTIPART));
      await conn.write(body);
      const first = await conn.answer();
      expect([c.what, first.status, first.body]).toEqual([c.what, 200, c.said]);
      expect(first.headers.connection).not.toBe("close");
      await conn.write(HEALTH);
      const next = await conn.answer(2000);
      expect([c.what, next.status, next.body]).toEqual([c.what, 200, "ok"]);
      conn.end();
    }
    // A spool file goes a moment after its answer has closed, later on a busy machine.
    await expect.poll(() => readdirSync(spool), { timeout: 5000 }).toEqual([]);
  });
});

describe("time limits", () => {
  it.each([
    { what: "a form post", code: ROUTES.login.code, type: FORM, limit: 700 },
    { what: "an upload", code: UPLOAD, type: MULTIPART, limit: 1200 },
  ])("cut $what whose body dribbles at its limit, with a 408 and a closed connection", async (c) => {
    const conn = open(s.url);
    const began = Date.now();
    await conn.write(head(c.code, 100_000, c.type));
    const dribble = setInterval(() => void conn.write("a"), 100);
    try {
      const answer = await conn.answer(c.limit + 3000);
      const took = Date.now() - began;
      expect(answer.status).toBe(408);
      expect(took).toBeGreaterThanOrEqual(c.limit - 50);
      expect(took).toBeLessThan(c.limit + 1500);
      await conn.closed(1000);
    } finally {
      clearInterval(dribble);
      conn.end();
    }
  });

  it("closes a connection whose headers never end", async () => {
    const conn = open(s.url);
    await conn.write("POST /appvs/?sp=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const dribble = setInterval(() => void conn.write("X-A: b\r\n"), 100);
    try {
      await conn.closed(3000);
    } finally {
      clearInterval(dribble);
      conn.end();
    }
  });
});

describe("a body larger than its cap", () => {
  it.each([
    { what: "a form post of 1 GB", type: FORM, length: 1e9 as number | "chunked" },
    { what: "an upload of 1 GB", type: MULTIPART, length: 1e9 as number | "chunked" },
    { what: "an upload that never ends", type: MULTIPART, length: "chunked" as const },
  ])("is refused at its cap: $what", async (c) => {
    const conn = open(s.url);
    await conn.write(head(c.type === FORM ? ROUTES.login.code : UPLOAD, c.length, c.type));
    const opening = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image[0]"; filename="a.jpg"\r\n\r\n`;
    const chunk = Buffer.alloc(256 * 1024, 1);
    let sent = 0;
    const send = async (data: Buffer | string) => {
      const bytes = Buffer.from(data);
      sent += bytes.length;
      await conn.write(c.length === "chunked" ? `${bytes.length.toString(16)}\r\n${bytes}\r\n` : bytes);
    };
    await send(opening);
    // Sends for as long as the server reads, up to far past every cap.
    while (!conn.isclosed && sent < 100 * 1024 * 1024) await send(chunk);
    const answer = await conn.answer(1000).catch(() => undefined);
    if (answer) expect(answer.status === 413 || answer.body.startsWith("Error")).toBe(true);
    await conn.closed(1000);
    // The cap (26 MB for an upload) and what the sockets hold between.
    expect(sent).toBeLessThan(36 * 1024 * 1024);
    conn.end();
  });
});

describe("uploads at once", () => {
  it("answer the ones beyond the places busy at once, per client address and per process", async () => {
    const body = multipart([{ field: "image[0]", bytes: Buffer.alloc(1000, 3) }], uploadfields(member, "CN"));
    // An upload whose body is still arriving holds its place.
    const holding = async (from: string) => {
      const conn = open(s.url);
      await conn.write(head(UPLOAD, body.length, MULTIPART, from));
      await conn.write(body.subarray(0, 100));
      return conn;
    };
    const whole = async (from: string) => {
      const conn = open(s.url);
      await conn.write(head(UPLOAD, body.length, MULTIPART, from));
      await conn.write(body);
      const answer = await conn.answer();
      conn.end();
      return answer;
    };
    const first = await holding("203.0.113.1");
    await pause(100);
    const sameclient = await whole("203.0.113.1");
    expect([sameclient.status, sameclient.headers["retry-after"], sameclient.body]).toEqual([
      503,
      "5",
      BUSY.CN,
    ]);
    expect((await whole("203.0.113.2")).status).toBe(200);
    const second = await holding("203.0.113.2");
    await pause(100);
    expect((await whole("203.0.113.3")).status).toBe(503);
    await first.write(body.subarray(100));
    expect((await first.answer()).status).toBe(200);
    second.end();
    await pause(100);
    expect((await whole("203.0.113.1")).status).toBe(200);
    await expect.poll(() => readdirSync(spool), { timeout: 5000 }).toEqual([]);
  });
});

describe.skipIf(backend === "pg")("a database held by another process", () => {
  it("answers busy with Retry-After while it is held, and normally after", async () => {
    const other = new Database(join(s.dataDir, "fablemere.db"));
    const login = { email: member.email, password: member.password, lang: "EN" };
    try {
      other.exec("BEGIN IMMEDIATE");
      const held = await post(s.url, ROUTES.login.code, login);
      expect([held.status, held.headers.get("retry-after")]).toEqual([503, "5"]);
      expect(held.text).toContain(BUSY.EN);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
    const after = await post(s.url, ROUTES.login.code, login);
    expect(after.status).toBe(200);
    expect(after.json<{ token: string }>().token).not.toBe("");
  });
});
