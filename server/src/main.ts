// Reads the settings from the environment and starts the server: in this process, or with WORKERS=n in n
// processes that share one port and one database, this one watching over them.
import cluster, { type Worker } from "node:cluster";
import { demoseeder } from "../seed/seed";
import { type AppOptions, createapp } from "./app";
import { opendata } from "./data";
import { DEFAULTEARNINGS } from "./earnings";
import { DEFAULTLIMITS } from "./limits";
import { MAILLIMITS } from "./routes/route";

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A number of seconds (fractions too), as milliseconds. */
function seconds(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value?.trim() && Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n * 1000)) : fallback;
}

/** TRUST_PROXY: off, on (one proxy), or the number of proxies in a row. */
function trustsetting(value: string | undefined): boolean | number {
  const v = value?.trim() ?? "";
  return /^\d+$/.test(v) ? Number(v) : flag(v, false);
}

/** DATABASE_URL: a PostgreSQL address, or unset for SQLite under DATA_DIR. */
function picturessetting(value: string | undefined): "files" | "database" | undefined {
  const v = value?.trim().toLowerCase() ?? "";
  if (v === "") return undefined;
  if (v !== "files" && v !== "database") throw new Error("PICTURES must be files or database");
  return v;
}

function databasesetting(value: string | undefined): string | undefined {
  const v = value?.trim() ?? "";
  if (v === "") return undefined;
  // The address holds a password: a fault names the setting, never the value.
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new Error("DATABASE_URL must be a postgres:// address");
  try {
    new URL(v);
  } catch {
    throw new Error("DATABASE_URL is not a well-formed postgres:// address");
  }
  return v;
}

/** Where the data lives, for the start-up line: the database's host and name, never its user or password. */
function databasename(app: AppOptions): string {
  if (!app.databaseUrl) return `SQLite in ${app.dataDir}`;
  const url = new URL(app.databaseUrl);
  const name = decodeURIComponent(url.pathname.replace(/^\//, "")) || "(the user's default)";
  return `PostgreSQL database ${name} on ${url.hostname || "the local socket"}${url.port ? ":" + url.port : ""}`;
}

interface Settings {
  port: number;
  host: string;
  workers: number;
  app: AppOptions;
}

function settings(env: NodeJS.ProcessEnv): Settings {
  const port = whole(env.PORT, 8080);
  const host = env.HOST?.trim() || "127.0.0.1";
  const shownhost = host === "127.0.0.1" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return {
    port,
    host,
    workers: whole(env.WORKERS, 1),
    app: {
      dataDir: env.DATA_DIR?.trim() || "./data",
      databaseUrl: databasesetting(env.DATABASE_URL),
      pictures: picturessetting(env.PICTURES),
      publicUrl: env.PUBLIC_URL?.trim() || `http://${shownhost}:${port}/`,
      seed: flag(env.SEED, true) ? demoseeder(env.DEMO_PASSWORD || "fablemere-demo") : undefined,
      pageSize: whole(env.PAGE_SIZE, 10),
      clientDir: env.CLIENT_DIR?.trim() || "./dist/client",
      smtpUrl: env.SMTP_URL?.trim() || undefined,
      mailFrom: env.MAIL_FROM?.trim() || undefined,
      feedbackEmail: env.FEEDBACK_EMAIL?.trim() || undefined,
      fblogin: flag(env.FBLOGIN, false),
      trustProxy: trustsetting(env.TRUST_PROXY),
      tokenDays: whole(env.TOKEN_DAYS, 90),
      tokensPerMember: whole(env.TOKENS_PER_MEMBER, 20),
      earnings: {
        publishperhour: whole(env.PUBLISH_PER_HOUR, DEFAULTEARNINGS.publishperhour),
        publishperday: whole(env.PUBLISH_PER_DAY, DEFAULTEARNINGS.publishperday),
        illustrationsperhour: whole(env.UPLOADS_PER_HOUR, DEFAULTEARNINGS.illustrationsperhour),
        illustrationsperday: whole(env.UPLOADS_PER_DAY, DEFAULTEARNINGS.illustrationsperday),
        votesperday: whole(env.VOTES_PER_DAY, DEFAULTEARNINGS.votesperday),
        followsperday: whole(env.FOLLOWS_PER_DAY, DEFAULTEARNINGS.followsperday),
        ratingsperday: whole(env.RATINGS_PER_DAY, DEFAULTEARNINGS.ratingsperday),
      },
      mailLimits: {
        invitesPerMember: whole(env.INVITES_PER_DAY, MAILLIMITS.invitesPerMember),
        invitesPerClient: whole(env.INVITES_BY_CLIENT, MAILLIMITS.invitesPerClient),
        invitesNewAccount: whole(env.INVITES_FIRST_DAY, MAILLIMITS.invitesNewAccount),
      },
      followhost: !env.PUBLIC_URL?.trim(),
      logger: true,
      loglevel: env.LOG_LEVEL?.trim() || "info",
      limits: {
        headersms: seconds(env.HEADERS_SECONDS, DEFAULTLIMITS.headersms),
        formms: seconds(env.REQUEST_SECONDS, DEFAULTLIMITS.formms),
        uploadms: seconds(env.UPLOAD_SECONDS, DEFAULTLIMITS.uploadms),
        stopms: seconds(env.STOP_SECONDS, DEFAULTLIMITS.stopms),
        uploads: whole(env.UPLOADS_AT_ONCE, DEFAULTLIMITS.uploads),
        uploadsperclient: whole(env.CLIENT_UPLOADS, DEFAULTLIMITS.uploadsperclient),
      },
    },
  };
}

/** Serves in this process; a worker of several leaves the database and the demo content to the first. */
async function serve(s: Settings): Promise<void> {
  const created = await createapp(cluster.isWorker ? { ...s.app, seed: undefined } : s.app);
  await created.app.listen({ port: s.port, host: s.host });
  if (cluster.isPrimary)
    console.log(
      `Fablemere is listening on ${s.host}:${s.port} (${databasename(s.app)}); open ${created.config.publicUrl}`,
    );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    created.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A worker whose watcher is gone has nobody to restart it or hand it connections: it ends too.
  cluster.worker?.on("disconnect", stop);
}

// A worker that ends this soon after it started is restarted only after a pause, so that a fault at start
// does not fork without end.
const QUICKDEATHMS = 5000;
const PAUSEMS = 1000;

/**
 * Prepares the database once (migrations, demo content), then forks `s.workers` servers on one port, starts
 * another when one dies, and passes the stop signals on. A worker that never came up ends it all: the same
 * fault (a port in use, a bad setting) would stop every other.
 */
async function watch(s: Settings): Promise<void> {
  const data = await opendata(s.app);
  if (data.seeded) console.log("demo content written");
  await data.close();
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let stopping = false;
  let announced = false;
  const fork = () => started.set(cluster.fork(), Date.now());
  const stop = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (!alive.length) process.exit(code);
    for (const w of alive) w.process.kill(signal);
    // Each server finishes its requests within the stop's bound and then ends; one that does not is ended.
    const stopms = s.app.limits?.stopms ?? DEFAULTLIMITS.stopms;
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGKILL");
      process.exit(code || 1);
    }, stopms + 5000).unref();
  };
  cluster.on("listening", (w) => {
    listening.add(w);
    console.log(`server process ${w.process.pid} started`);
    if (!announced && listening.size === s.workers) {
      announced = true;
      console.log(
        `Fablemere is listening on ${s.host}:${s.port} with ${s.workers} server processes (${databasename(s.app)}); open ${s.app.publicUrl}`,
      );
    }
  });
  cluster.on("exit", (w, code, signal) => {
    const came = listening.delete(w);
    const at = started.get(w) ?? 0;
    started.delete(w);
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!came && !announced) {
      console.error(`Fablemere could not start: server process ${w.process.pid} ended (${signal ?? code})`);
      stop("SIGTERM", 1);
      return;
    }
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, Date.now() - at < QUICKDEATHMS ? PAUSEMS : 0);
  });
  process.on("SIGINT", () => stop("SIGINT", 0));
  process.on("SIGTERM", () => stop("SIGTERM", 0));
  // The servers take connections from the shared socket themselves. Handed out by this process instead, a
  // connection on its way to a server that dies just then stays open here with nobody to answer it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let n = 0; n < s.workers; n++) fork();
}

let s: Settings;
try {
  s = settings(process.env);
} catch (err) {
  console.error("Fablemere could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
}
(s.workers > 1 && cluster.isPrimary ? watch(s) : serve(s)).catch((err: unknown) => {
  console.error("Fablemere could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
