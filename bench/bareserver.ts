// A bare server for the tree's baseline: it fetches one answer from the real server once (plain, in Brotli
// and in gzip, as that server sends them) and then hands out those bytes from memory to every POST, picking
// by the request's accept-encoding as the real server does, on node:http alone. With BARE_WORKERS=n it
// runs n processes on one port, as the real server's WORKERS does. Prints one JSON line ({ url }) once it
// listens; stops when its input closes.
// Usage: node --import tsx bench/bareserver.ts <url of the route with its query> <form body>
import cluster from "node:cluster";
import { createServer, request } from "node:http";

const [target, body] = process.argv.slice(2);
const WORKERS = Number(process.env.BARE_WORKERS) || 1;

function fetchbytes(encoding: string): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((done, fail) => {
    const req = request(
      target,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          done({ body: Buffer.concat(parts), encoding: String(res.headers["content-encoding"] ?? "") }),
        );
      },
    );
    req.once("error", fail);
    req.end(body);
  });
}

interface Bytes {
  plain: string;
  br: string;
  gzip: string;
}

function serve(bytes: { plain: Buffer; br: Buffer; gzip: Buffer }, port: number): Promise<number> {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const accepted = String(req.headers["accept-encoding"] ?? "");
      const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : "";
      const headers: Record<string, string> = {
        "content-type": "application/json; charset=utf-8",
        vary: "accept-encoding",
      };
      if (encoding) headers["content-encoding"] = encoding;
      const sent = encoding === "br" ? bytes.br : encoding === "gzip" ? bytes.gzip : bytes.plain;
      headers["content-length"] = String(sent.length);
      res.writeHead(200, headers);
      res.end(sent);
    });
  });
  return new Promise((done) =>
    server.listen(port, "127.0.0.1", () => done((server.address() as { port: number }).port)),
  );
}

if (cluster.isPrimary) {
  const [plain, br, gzip] = await Promise.all([fetchbytes("identity"), fetchbytes("br"), fetchbytes("gzip")]);
  if (plain.encoding || br.encoding !== "br" || gzip.encoding !== "gzip")
    throw new Error(`the server sent ${plain.encoding || "plain"}, ${br.encoding}, ${gzip.encoding}`);
  const bytes = { plain: plain.body, br: br.body, gzip: gzip.body };
  let port: number;
  if (WORKERS <= 1) port = await serve(bytes, 0);
  else {
    // The processes share one port through the primary, as the real server's do.
    const probe = createServer();
    port = await new Promise<number>((done) =>
      probe.listen(0, "127.0.0.1", () => done((probe.address() as { port: number }).port)),
    );
    await new Promise((done) => probe.close(done));
    const shared: Bytes = {
      plain: bytes.plain.toString("base64"),
      br: bytes.br.toString("base64"),
      gzip: bytes.gzip.toString("base64"),
    };
    const listening: Promise<void>[] = [];
    for (let i = 0; i < WORKERS; i++) {
      const worker = cluster.fork({ BARE_PORT: String(port) });
      // A process takes the bytes once it is ready to hear them: a message sent before is lost.
      worker.once("message", () => worker.send(shared));
      listening.push(new Promise((done) => worker.once("listening", () => done())));
    }
    await Promise.all(listening);
  }
  console.log(
    JSON.stringify({
      url: `http://127.0.0.1:${port}/`,
      bytes: { plain: plain.body.length, br: br.body.length, gzip: gzip.body.length },
    }),
  );
  process.stdin.resume();
  process.stdin.on("close", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  process.once("message", (m: Bytes) => {
    void serve(
      {
        plain: Buffer.from(m.plain, "base64"),
        br: Buffer.from(m.br, "base64"),
        gzip: Buffer.from(m.gzip, "base64"),
      },
      Number(process.env.BARE_PORT),
    );
  });
  process.send?.("ready");
}
