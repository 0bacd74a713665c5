// autocannon in a process of its own, sending a body that changes from request to request: the server answers
// the same write sent again by the same member as a repeat, so a load of new writes needs each post to
// differ (the command line sends one body only, and its own id replacement miscounts the body's length).
// Started by bench/load.ts with its options as JSON; prints autocannon's figures as one line of JSON.
import { createRequire } from "node:module";

interface Options {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Each of these in the body becomes a number of its own in each request. */
  mark: string;
  connections: number;
  duration: number;
  overallRate?: number;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<unknown>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
const o = JSON.parse(process.argv[2] ?? "{}") as Options;
let sent = 0;
const result = await autocannon({
  url: o.url,
  method: "POST",
  headers: o.headers,
  connections: o.connections,
  duration: o.duration,
  ...(o.overallRate ? { overallRate: o.overallRate } : {}),
  requests: [
    {
      setupRequest: (req: Record<string, unknown>) => {
        sent += 1;
        return { ...req, body: o.body.replaceAll(o.mark, `${process.pid}x${sent}`) };
      },
    },
  ],
});
console.log(JSON.stringify(result));
