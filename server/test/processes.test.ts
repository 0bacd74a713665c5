// The server as it runs with WORKERS=2: a watching process and two server processes on one port and one
// database (SQLite in a data dir, or PostgreSQL), started as real child processes on loopback. Each request
// comes on a connection of its own, which one of the servers takes from the shared socket. A server in this
// process, on the same data, writes the fixture and looks at what they wrote.
import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { ChapterAnswer, LoginAnswer } from "../../protocol/types";
import { chapterbyid, insertchapter } from "../src/db/chapters";
import { freeport, stopchild } from "./children";
import { as, createmember, startserver, type TestMember, type TestServer } from "./support";

const ROOT = join(import.meta.dirname, "..", "..");

/**
 * One form post on a new connection; rejects on a broken connection, a status other than 200, or no answer
 * within `waitms` (a connection being handed to a process as it is killed is never answered).
 */
function post(
  port: number,
  code: string,
  fields: Record<string, string | number>,
  from: string,
  waitms = 10000,
) {
  const body = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/appvs/?sp=${code}`,
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          "x-forwarded-for": from,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(waitms, () => req.destroy(new Error("no answer")));
    req.end(body);
  });
}

interface Watched {
  child: ChildProcess;
  /** The server processes that said they started, in order. */
  started: number[];
  /** Resolves once `count` server processes have said so (bounded). */
  startedcount(count: number): Promise<void>;
  /** Everything the processes printed so far. */
  output(): string;
}

function startworkers(s: TestServer, port: number): Promise<Watched> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      WORKERS: "2",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.databaseUrl ?? "",
      CLIENT_DIR: join(s.dataDir, "no-client"),
      SEED: "0",
      TRUST_PROXY: "1",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started: number[] = [];
  let output = "";
  const waiting: { count: number; done: () => void }[] = [];
  const read = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const m of chunk.toString("utf8").matchAll(/server process (\d+) started/g))
      started.push(Number(m[1]));
    for (const w of waiting.filter((w) => started.length >= w.count)) w.done();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const startedcount = (count: number) =>
    new Promise<void>((resolve, reject) => {
      if (started.length >= count) return resolve();
      const timer = setTimeout(() => reject(new Error(`not started:\n${output}`)), 30000);
      waiting.push({
        count,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      child.once("exit", () => reject(new Error(`ended:\n${output}`)));
    });
  return startedcount(2).then(() => ({ child, started, startedcount, output: () => output }));
}

let s: TestServer;
let watched: Watched;
let port: number;
let member: TestMember;
let chapter: number;

beforeAll(async () => {
  s = await startserver({ trustProxy: true });
  member = await createmember(s, { password: "right-one" });
  chapter = await insertchapter(s.db, {
    preceding: 0,
    author: Number(member.user),
    content: "<p>The lantern was lit.</p>",
    status: "P",
    title: "Alpha",
  });
  port = await freeport();
  watched = await startworkers(s, port);
}, 60000);

afterAll(async () => {
  if (watched) await stopchild(watched.child);
  await s?.close();
});

describe("two server processes on one port", () => {
  it("name the database they serve without its password", async () => {
    // The watcher says so once every server process listens, just after they said they started.
    for (let n = 0; n < 100 && !watched.output().includes("Fablemere is listening"); n++)
      await new Promise((r) => setTimeout(r, 50));
    if (s.databaseUrl) {
      const url = new URL(s.databaseUrl);
      expect(watched.output()).toContain(`PostgreSQL database ${url.pathname.slice(1)} on ${url.host}`);
      expect(watched.output()).not.toContain(decodeURIComponent(url.password));
    } else expect(watched.output()).toContain(`SQLite in ${s.dataDir}`);
  });

  it("count logins, votes and reads together", async () => {
    const login = async (n: number) =>
      JSON.parse(
        await post(port, ROUTES.login.code, { email: member.email, password: "guess" }, `192.0.2.${n}`),
      ) as LoginAnswer;
    const failed = [];
    for (let n = 0; n < 5; n++) failed.push((await login(n)).user);
    expect(failed).toEqual(Array(5).fill("Error: wrong e-mail or password."));
    expect((await login(10)).user).toMatch(/too many attempts for this account/);
    expect((await login(11)).user).toMatch(/too many attempts for this account/);

    const votes = [];
    for (let n = 0; n < 6; n++)
      votes.push(await post(port, ROUTES.writeupvote.code, { dir: "up", id: chapter }, "203.0.113.7"));
    expect(votes).toEqual(Array(6).fill("1"));
    const reads = [];
    for (let n = 0; n < 6; n++) {
      const answer = JSON.parse(
        await post(port, ROUTES.chapter.code, { pid: chapter, user: "", token: "" }, "203.0.113.7"),
      ) as ChapterAnswer;
      reads.push(Number(answer.writeup.at(-1)?.pread));
    }
    expect(reads).toEqual(Array(6).fill(1));
    expect(await chapterbyid(s.db, chapter)).toMatchObject({ upvotes: 1, reads: 1 });
  }, 60000);

  it("serve a picture uploaded through another process, both ways", async () => {
    const picture = (background: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .png()
        .toBuffer();
    const upload = async (base: string, bytes: Buffer) => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/png" }), "me.png");
      for (const [k, v] of Object.entries({ pmsg: "", pact: "new", loc: "avatar", ...as(member) }))
        form.append(k, v);
      const res = await fetch(`${base}appvs/?sp=${ROUTES.uploadavatar.code}`, { method: "POST", body: form });
      const text = await res.text();
      const m = /\/uploads\/([0-9a-f]+\.jpg)$/.exec(text);
      if (!m) throw new Error(`no picture stored: ${text}`);
      return m[1];
    };
    // Each on a connection of its own, which either server process may take.
    const fetched = async (base: string, file: string) => {
      const got = await new Promise<{ status?: number; type?: string; body: Buffer }>((resolve, reject) => {
        const req = request(`${base}uploads/${file}`, { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({
              status: res.statusCode,
              type: res.headers["content-type"],
              body: Buffer.concat(chunks),
            }),
          );
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end();
      });
      expect(got.status).toBe(200);
      expect(got.type).toBe("image/jpeg");
      return (await sharp(got.body).metadata()).width;
    };
    const workers = `http://127.0.0.1:${port}/`;
    // Through the two server processes (whichever takes it), served by the one in this process...
    expect(await fetched(s.url, await upload(workers, await picture("#3a7")))).toBe(64);
    // ...and the other way round, asked three times so that both server processes likely answer.
    const mine = await upload(s.url, await picture("#a37"));
    for (let n = 0; n < 3; n++) expect(await fetched(workers, mine)).toBe(64);
  }, 60000);

  it("lose no acknowledged write when one is killed, and the other goes on answering", async () => {
    const acknowledged: string[] = [];
    const answers: string[] = [];
    let failed = 0;
    let sent = 0;
    let killed = false;
    const comment = async (text: string, waitms?: number) => {
      const fields = { pid: chapter, postcomment: text, sendtoname: "", frm: "", loc: "" };
      const auth = { user: member.user, token: member.token };
      const answer = await post(
        port,
        ROUTES.postcomment.code,
        { ...fields, ...auth },
        "198.51.100.1",
        waitms,
      );
      if (answer === "comment posted") acknowledged.push(text);
      else answers.push(answer);
    };
    // Four senders, 160 comments in all; the first server process is killed once 40 are acknowledged.
    const sender = async () => {
      while (sent < 160) {
        const text = `load ${++sent}`;
        try {
          await comment(text, 4000);
        } catch {
          failed += 1;
        }
        if (!killed && acknowledged.length >= 40) {
          killed = true;
          process.kill(watched.started[0], "SIGKILL");
        }
      }
    };
    await Promise.all([sender(), sender(), sender(), sender()]);
    expect(killed).toBe(true);
    // The watcher started another in its place, and every one of the next requests is answered.
    await watched.startedcount(3);
    for (let n = 0; n < 10; n++) await comment(`after ${n}`);

    const stored = new Set(
      (await s.db.all<{ content: string }>("SELECT content FROM comments WHERE chapter = ?", [chapter])).map(
        (r) => r.content,
      ),
    );
    expect(answers).toEqual([]);
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    // Only what was under way at the killed process, or handed to it before its end was seen, fails.
    expect(failed).toBeLessThan(20);
    expect(acknowledged.length).toBe(170 - failed);
  }, 90000);
});

describe("the database setting", () => {
  it.each([
    [
      "another engine's address",
      "mysql://reader:pw-kept-secret@127.0.0.1/fablemere",
      /must be a postgres:\/\//,
    ],
    ["a torn address", "postgres://reader:pw-kept-secret@[::1/fablemere", /not a well-formed/],
  ])("refuses %s without printing it", async (_name, url, said) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: url, PORT: String(await freeport()), SEED: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (c: Buffer) => {
      output += c.toString("utf8");
    });
    child.stderr?.on("data", (c: Buffer) => {
      output += c.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(output).toMatch(said);
    expect(output).not.toContain("pw-kept-secret");
  });
});
