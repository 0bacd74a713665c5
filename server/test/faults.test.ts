// The real server as a process of its own, under faults: its database stopped and started again, visitors
// sending large uploads, and one of its server processes killed again and again under load. What must hold:
// the process never ends, every answer while the database is away is a 503 with Retry-After, memory does not
// grow with uploads, no request waits past its time, and no acknowledged write is lost.
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { insertchapter } from "../src/db/chapters";
import { pgdb } from "../src/db/pg";
import { picturestore } from "../src/pictures/store";
import { type Started, startmain, stopchild } from "./children";
import { type Cluster, startcluster } from "./pgcluster";
import { backend, createmember, startserver, type TestServer } from "./support";

interface Got {
  status: number;
  retryafter?: string;
  text: string;
  ms: number;
}

/** One post on a connection of its own; a broken connection or no answer within `waitms` rejects. */
function send(
  url: string,
  path: string,
  body: Buffer | string,
  headers: Record<string, string>,
  waitms = 20_000,
): Promise<Got> {
  // The clock starts before the connection is opened, so `ms` includes connecting.
  const began = Date.now();
  return new Promise((resolve, reject) => {
    // An empty body makes this a GET. With `agent: false` no socket is reused, so a request cannot
    // fail merely because an earlier connection was cut by a stop or a kill. The length is counted
    // in bytes, since characters outside ASCII take more than one.
    const req = request(
      `${url}${path}`,
      {
        method: body === "" ? "GET" : "POST",
        agent: false,
        headers: { ...headers, "content-length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryafter: res.headers["retry-after"] as string | undefined,
            text: Buffer.concat(chunks).toString("utf8"),
            ms: Date.now() - began,
          }),
        );
        // Reached when the connection breaks after the headers have come; the request's own
        // handler covers failures before that.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Destroying the request with an error raises its 'error' event, and that rejects the promise.
    // Without the destroy the timeout would only be reported and the socket left open.
    req.setTimeout(waitms, () => req.destroy(new Error(`no answer within ${waitms} ms`)));
    req.end(body);
  });
}

/**
 * Posts `fields` as a web form. `from` is the address the request claims, which counts where the
 * server trusts a proxy.
 */
function form(url: string, code: string, fields: Record<string, string | number>, from = "198.51.100.1") {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  return send(url, `appvs/?sp=${code}`, body.toString(), {
    "content-type": "application/x-www-form-urlencoded",
    "x-forwarded-for": from,
  });
}

/**
 * A plain read of the list with no user or token, so it needs no member to exist.
 */
const LIST = {
  op: "latest",
  cache: "N",
  ini: "1",
  kw: "",
  now: "0",
  end: "0",
  user: "",
  token: "",
  lang: "EN",
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The picture is saved under this name and later fetched by it under uploads/.
 */
const PICTURE = "0123456789abcdef01234567.jpg";
const jpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#357" } })
    .jpeg()
    .toBuffer();

// Only with PostgreSQL is there a database server apart from the process that can be stopped.
describe.skipIf(backend !== "pg")("a database stopped and started again under requests", () => {
  let cluster: Cluster | null = null;
  let server: Started | null = null;

  beforeAll(async () => {
    // A cluster of its own: the one the other tests share must not stop under them.
    cluster = await startcluster({ connections: 60 });
    // The database has to be made from an administrator's connection before the server can be
    // pointed at it. PostgreSQL takes an encoding or locale other than the template's only from
    // template0, hence the explicit template.
    const admin = new pg.Client({ connectionString: cluster.admin });
    await admin.connect();
    await admin.query(
      "CREATE DATABASE fablemere TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'",
    );
    await admin.end();
    const url = new URL(cluster.admin);
    // Only the database name changes; the host, port and user of the cluster's address stay.
    url.pathname = "/fablemere";
    server = await startmain({ DATABASE_URL: url.href, TRUST_PROXY: "1", CLIENT_DIR: "no-client" });
    // The picture goes in through a pool of the test's own, with the database as its home.
    // Fetching it therefore needs the database, which the 503 expected further down relies on.
    const db = pgdb({ url: url.href, connections: 1 });
    await picturestore(db, { home: "database", dataDir: "" }).save({
      name: PICTURE,
      bytes: await jpeg(),
      type: "image/jpeg",
    });
    await db.close();
  }, 120_000);

  afterAll(async () => {
    // The server goes first, so that it does not lose its database while ending. Both are checked
    // because a failed setup may have left either of them null.
    if (server) await stopchild(server.child);
    cluster?.stop();
  });

  it("answers 503 with Retry-After while it is away, normally once it is back, and never ends", async () => {
    const s = server as Started;
    const c = cluster as Cluster;
    let phase: "up" | "down" | "coming back" | "back" = "up";
    const seen: { phase: string; what: string }[] = [];
    let running = true;
    // Even senders read the list and odd ones try to log in, so both kinds of request run through
    // every phase. Each sends its next request only after the last was answered or failed.
    const sender = async (n: number) => {
      while (running) {
        const at = phase;
        const asked =
          n % 2 === 0
            ? form(s.url, ROUTES.writeuplist.code, LIST)
            : form(s.url, ROUTES.login.code, { email: `nobody${n}@example.test`, password: "x", lang: "CN" });
        // Every outcome becomes a short text. A broken connection is recorded too rather than
        // thrown, so it shows up in the tally and fails the comparison.
        const got = await asked.then(
          (g) => `${g.status}${g.status === 503 ? ` after ${g.retryafter}` : ""}`,
          (err: Error) => `failed: ${err.message}`,
        );
        // An answer on the edge of a phase may belong to either; only whole phases count.
        if (phase === at) seen.push({ phase: at, what: got });
        await pause(20);
      }
    };
    const picture = async (etag?: string) => {
      const res = await fetch(`${s.url}uploads/${PICTURE}`, {
        headers: etag ? { "if-none-match": etag } : {},
      });
      await res.arrayBuffer();
      return { status: res.status, etag: res.headers.get("etag") ?? "" };
    };
    // Fetched while the database is up, to have an ETag to offer once it is away.
    const served = await picture();
    const senders = Promise.all([0, 1, 2, 3, 4, 5].map(sender));
    await pause(1000);
    // The test's own senders stand still while the database stops; what they asked before counts as before.
    c.halt();
    phase = "down";
    await pause(1500);
    // The two probes must differ: readyz reports that the server cannot serve now, while healthz
    // stays at 200 because the process itself is well.
    const ready = await send(s.url, "readyz", "", {});
    const health = await send(s.url, "healthz", "", {});
    const busy = await form(s.url, ROUTES.login.code, { email: "a@example.test", password: "x", lang: "CN" });
    // A picture the phone holds is still good; one it does not is for later.
    const held = await picture(served.etag);
    const unheld = await picture();
    // In this phase both 200 and 503 are fair answers, so it has a name of its own and is not
    // checked below.
    phase = "coming back";
    c.resume();
    // Back within the connect timeout of the pools.
    let back = false;
    // Asks up to 100 times with a tenth of a second between, so the wait lasts ten seconds or more
    // before it gives up.
    for (let n = 0; n < 100 && !back; n++) {
      back = (await form(s.url, ROUTES.writeuplist.code, LIST)).status === 200;
      if (!back) await pause(100);
    }
    phase = "back";
    await pause(1000);
    // The senders see this after their present request, so waiting for them leaves none running
    // past the checks.
    running = false;
    await senders;

    expect(back).toBe(true);
    expect([ready.status, health.status]).toEqual([503, 200]);
    expect([served.status, held.status, unheld.status]).toEqual([200, 304, 503]);
    expect(busy.text).toContain("Error: 服务繁忙，请稍后再试。");
    // Gives the different outcomes of a phase, not how many there were. A result of just "200"
    // thus means that no request in that phase ended any other way.
    const count = (phase: string) => {
      const tally: Record<string, number> = {};
      for (const e of seen.filter((e) => e.phase === phase)) tally[e.what] = (tally[e.what] ?? 0) + 1;
      return Object.keys(tally).sort();
    };
    expect(count("up")).toEqual(["200"]);
    // The 5 is the Retry-After header, so an answer without it would read differently and fail.
    expect(count("down")).toEqual(["503 after 5"]);
    expect(count("back")).toEqual(["200"]);
    // Both are null only while the child runs: an exit would set the code, a kill the signal.
    expect([s.child.exitCode, s.child.signalCode]).toEqual([null, null]);
  }, 120_000);
});

describe("uploads from visitors", () => {
  let s: TestServer;
  let server: Started;

  beforeAll(async () => {
    s = await startserver();
    // A process of its own on the same data, so that the memory measured is the server's and not
    // that of the test, which holds the whole upload body.
    server = await startmain({
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.databaseUrl ?? "",
      TRUST_PROXY: "1",
      CLIENT_DIR: "no-client",
    });
  }, 60_000);

  afterAll(async () => {
    if (server) await stopchild(server.child);
    await s?.close();
  });

  /** Resident and peak memory of the server process, in MB. */
  const memory = () => {
    // Linux gives these figures in kB. VmRSS is what is resident now, VmHWM the highest it has
    // been. A name not found reads as 0.
    const status = readFileSync(`/proc/${server.child.pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
  };

  it.skipIf(process.platform !== "linux")(
    "do not grow the process by their size",
    async () => {
      const boundary = "----visitor-upload";
      // Four of these make an upload of nearly 20 MB. The bytes are no real picture, which does
      // not matter, as the upload is refused for want of a login.
      const picture = Buffer.alloc(5 * 1024 * 1024 - 4096, 0x5a);
      const parts: Buffer[] = [];
      for (let n = 0; n < 4; n++)
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image[${n}]"; filename="${n}.jpg"\r\n` +
              "Content-Type: image/jpeg\r\n\r\n",
          ),
          picture,
          Buffer.from("\r\n"),
        );
      // The fields follow the pictures in the body, so the server learns that nobody is logged in
      // only after all the picture bytes have come in.
      for (const [k, v] of Object.entries({ loc: "illustration", pid: "1", user: "", token: "", lang: "EN" }))
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
        );
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      const body = Buffer.concat(parts);
      const upload = (from: string) =>
        send(server.url, `appvs/?sp=${ROUTES.uploadillustration.code}`, body, {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "x-forwarded-for": from,
        });
      const rounds = async () => {
        for (let round = 0; round < 2; round++) {
          const answers = await Promise.all([upload("192.0.2.2"), upload("192.0.2.3"), upload("192.0.2.4")]);
          expect(answers.map((a) => a.text)).toEqual(Array(3).fill("Error: please log in first."));
        }
      };
      // The same load first, so that what the first uploads load and the heap they size is in place: the
      // peak counts from there.
      await rounds();
      // The resident size at rest after the warm-up is the base that the later peak is compared
      // with.
      const before = memory();
      // Writing 5 to clear_refs sets the kernel's peak back to the present size. Without it the
      // peak of the warm-up would still be standing and the second load could not be told from it.
      writeFileSync(`/proc/${server.child.pid}/clear_refs`, "5");
      await rounds();
      const after = memory();
      // Three visitors at once with 20 MB each: held in memory, that would be 60 MB more at the peak.
      expect(after.peak - before.rss).toBeLessThan(8);
    },
    60_000,
  );
});

describe("server processes killed under load", () => {
  let s: TestServer;
  let server: Started;
  // In milliseconds; the server is given it in seconds, here "3".
  const LIMIT = 3000;

  beforeAll(async () => {
    s = await startserver({ trustProxy: true });
    // Two workers, so that one can go on answering while the other is replaced. `s` shares the
    // database and serves to make the member and to read back what was stored.
    server = await startmain({
      WORKERS: "2",
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.databaseUrl ?? "",
      TRUST_PROXY: "1",
      CLIENT_DIR: "no-client",
      REQUEST_SECONDS: String(LIMIT / 1000),
    });
  }, 60_000);

  afterAll(async () => {
    if (server) await stopchild(server.child);
    await s?.close();
  });

  it("leave no request waiting past its time and lose no acknowledged write", async () => {
    const member = await createmember(s);
    const chapter = await insertchapter(s.db, {
      preceding: 0,
      author: Number(member.user),
      content: "<p>The mill wheel turned.</p>",
      status: "P",
      title: "Mill",
    });
    const acknowledged: string[] = [];
    // Collects answers that are neither a posted comment nor a 503. It must stay empty.
    const odd: string[] = [];
    let longest = 0;
    let failed = 0;
    let sent = 0;
    let running = true;
    const sender = async () => {
      while (running) {
        // Each comment has a text of its own, since the counter is raised with no await in
        // between. That is what lets an acknowledged comment be looked up among the stored ones.
        const text = `under load ${++sent}`;
        const fields = { pid: chapter, postcomment: text, sendtoname: "", frm: "", loc: "" };
        const began = Date.now();
        try {
          const got = await form(server.url, ROUTES.postcomment.code, {
            ...fields,
            user: member.user,
            token: member.token,
            lang: "EN",
          });
          if (got.status === 200 && got.text === "comment posted") acknowledged.push(text);
          else if (got.status !== 503) odd.push(`${got.status} ${got.text}`);
        } catch {
          // A broken connection says nothing about whether the comment was stored, so it is only
          // counted.
          failed += 1;
        }
        // Failed requests are timed as well: one that hung and then broke would be just as much a
        // wait.
        longest = Math.max(longest, Date.now() - began);
      }
    };
    const SENDERS = 12;
    const senders = Promise.all(Array.from({ length: SENDERS }, sender));
    const killed = new Set<number>();
    // `started` gains the pids of new workers as they come up, so leaving out those killed gives
    // the ones still running.
    const alive = () => server.started.filter((pid) => !killed.has(pid));
    for (let n = 0; n < 5; n++) {
      // Each time one of two, once the one started in place of the last is up.
      for (let wait = 0; wait < 200 && alive().length < 2; wait++) await pause(100);
      // Gives the new worker time to take some of the load, so that the next kill meets requests
      // under way.
      await pause(500);
      const victim = alive()[0];
      killed.add(victim);
      // SIGKILL cannot be caught, so the worker gets no chance to finish or clean up anything.
      process.kill(victim, "SIGKILL");
    }
    await pause(1000);
    running = false;
    await senders;

    const stored = new Set(
      (await s.db.all<{ content: string }>("SELECT content FROM comments WHERE chapter = ?", [chapter])).map(
        (r) => r.content,
      ),
    );
    expect(killed.size).toBe(5);
    expect(odd).toEqual([]);
    // Checked in one direction only. A comment may be stored without having been acknowledged,
    // when its worker died between the write and the answer.
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    // The server's limit of 3000 ms with 1500 ms to spare for a loaded machine.
    expect(longest).toBeLessThan(LIMIT + 1500);
    // Only the requests under way at a killed process fail.
    expect(failed).toBeLessThanOrEqual(SENDERS * killed.size);
    // Without this the checks above could pass with no comment ever posted.
    expect(acknowledged.length).toBeGreaterThan(0);
  }, 90_000);
});

describe("a stop", () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startserver();
  });

  afterAll(async () => {
    await s?.close();
  });

  it.each(["1", "2"])(
    "finishes the requests in flight, then ends (WORKERS=%s)",
    async (workers) => {
      const server = await startmain({
        WORKERS: workers,
        DATA_DIR: s.dataDir,
        DATABASE_URL: s.databaseUrl ?? "",
        CLIENT_DIR: "no-client",
      });
      // Listened for before the signal is sent, so the exit cannot be missed. The code is null if
      // a signal ended the process.
      const ended = new Promise<number | null>((resolve) => server.child.once("exit", resolve));
      const { port } = new URL(server.url);
      const body = new URLSearchParams({
        email: "nobody@example.test",
        password: "x",
        lang: "EN",
      }).toString();
      // A request under way: its headers are in, its body comes after the stop was asked for.
      const answer = new Promise<number>((resolve, reject) => {
        // The length is promised in the headers, so the server has to wait for the body. Counting
        // characters is enough here, because form encoding leaves only ASCII.
        const req = request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: `/appvs/?sp=${ROUTES.login.code}`,
            agent: false,
            headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
          },
          (res) => {
            // The answer must be read, even if thrown away, or 'end' would not come.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        // Node otherwise holds the headers back until the body starts, and the server would not
        // know of the request when the stop comes.
        req.flushHeaders();
        // The signal goes out after about 300 ms, so the server has been stopping for some 700 ms
        // when the body arrives.
        setTimeout(() => req.end(body), 1000);
      });
      await pause(300);
      server.child.kill("SIGTERM");
      expect(await answer).toBe(200);
      // Code 0 shows an orderly end of its own, not death by the signal.
      expect(await ended).toBe(0);
    },
    60_000,
  );
});

describe("a stop with a request that does not end", () => {
  it("ends once the stop's bound has passed", async () => {
    const s = await startserver();
    try {
      // The request's own limit of 60 seconds lies far beyond the test's bound, so only the stop's
      // 1 second can end the process in time.
      const server = await startmain({
        DATA_DIR: s.dataDir,
        DATABASE_URL: s.databaseUrl ?? "",
        CLIENT_DIR: "no-client",
        STOP_SECONDS: "1",
        REQUEST_SECONDS: "60",
      });
      const ended = new Promise<number | null>((resolve) => server.child.once("exit", resolve));
      const { port } = new URL(server.url);
      // Promises 1000 bytes and sends none, so this request cannot finish by itself.
      const req = request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/appvs/?sp=${ROUTES.login.code}`,
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", "content-length": 1000 },
      });
      // The server cuts this connection when it ends. Without a handler that 'error' event would
      // be thrown and fail the test.
      req.on("error", () => {});
      req.flushHeaders();
      await pause(300);
      const began = Date.now();
      server.child.kill("SIGTERM");
      expect(await ended).toBe(0);
      // Well above the 1 second allowed for the stop and well below the 60 of the request, so it
      // tells the two apart even on a slow machine.
      expect(Date.now() - began).toBeLessThan(4000);
      req.destroy();
    } finally {
      await s.close();
    }
  }, 60_000);
});
