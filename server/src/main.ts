// Reads the settings from the environment and starts the server.
import { createapp } from "./app";

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** TRUST_PROXY: off, on (one proxy), or the number of proxies in a row. */
function trustsetting(value: string | undefined): boolean | number {
  const v = value?.trim() ?? "";
  return /^\d+$/.test(v) ? Number(v) : flag(v, false);
}

async function main(): Promise<void> {
  const env = process.env;
  const port = whole(env.PORT, 8080);
  const host = env.HOST?.trim() || "127.0.0.1";
  const shownhost = host === "127.0.0.1" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  const publicUrl = env.PUBLIC_URL?.trim() || `http://${shownhost}:${port}/`;
  const created = await createapp({
    dataDir: env.DATA_DIR?.trim() || "./data",
    publicUrl,
    seed: flag(env.SEED, true),
    demoPassword: env.DEMO_PASSWORD || "fablemere-demo",
    pageSize: whole(env.PAGE_SIZE, 10),
    clientDir: env.CLIENT_DIR?.trim() || "./dist/client",
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || undefined,
    feedbackEmail: env.FEEDBACK_EMAIL?.trim() || undefined,
    fblogin: flag(env.FBLOGIN, false),
    trustProxy: trustsetting(env.TRUST_PROXY),
    tokenDays: whole(env.TOKEN_DAYS, 90),
    tokensPerMember: whole(env.TOKENS_PER_MEMBER, 20),
    followhost: !env.PUBLIC_URL?.trim(),
    logger: true,
    loglevel: env.LOG_LEVEL?.trim() || "info",
  });
  await created.app.listen({ port, host });
  console.log(`Fablemere is listening on ${host}:${port}; open ${created.config.publicUrl}`);
  const stop = () => {
    created.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("Fablemere could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
