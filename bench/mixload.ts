// The load mix, run by bench/faults.ts as a process of its own: every connection reads the latest list,
// reads a chapter and posts a comment, in turn, as one of the members it is given. It counts the answers by
// status and keeps the text of every comment the server acknowledged, and prints them as one JSON line.
// Input (JSON in argv[2]): { url, seconds, connections, timeout, run, members: [{user, token}], chapters }.
import { createRequire } from "node:module";
import { ROUTES } from "../protocol/routes";

interface Input {
  url: string;
  seconds: number;
  connections: number;
  /** Seconds a request may go unanswered before autocannon gives up on it (a timeout). */
  timeout: number;
  /** Marks this run's comments apart from every other run's. */
  run: string;
  members: { user: string; token: string }[];
  chapters: number[];
}

interface Result {
  requests: { total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const input = JSON.parse(process.argv[2] ?? "{}") as Input;
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const statuses: Record<string, number> = {};
const acknowledged: string[] = [];
let sent = 0;
let nextmember = 0;

interface Context {
  member?: { user: string; token: string };
  text?: string;
}

const memberof = (context: Context) => {
  context.member ??= input.members[nextmember++ % input.members.length];
  return context.member;
};
const chapter = () => input.chapters[Math.floor(Math.random() * input.chapters.length)];
const count = (status: number) => {
  statuses[status] = (statuses[status] ?? 0) + 1;
};
const body = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

const result = await autocannon({
  url: input.url,
  connections: input.connections,
  duration: input.seconds,
  timeout: input.timeout,
  requests: [
    {
      method: "POST",
      path: `/appvs/?sp=${ROUTES.writeuplist.code}`,
      headers: FORM,
      setupRequest: (req: Record<string, unknown>, context: Context) => {
        const m = memberof(context);
        return {
          ...req,
          body: body({ op: "latest", cache: "N", ini: "1", kw: "", now: 0, end: 0, ...m, lang: "EN" }),
        };
      },
      onResponse: (status: number) => count(status),
    },
    {
      method: "POST",
      path: `/appvs/?sp=${ROUTES.chapter.code}`,
      headers: FORM,
      setupRequest: (req: Record<string, unknown>, context: Context) => ({
        ...req,
        body: body({ pid: chapter(), ...memberof(context), lang: "EN" }),
      }),
      onResponse: (status: number) => count(status),
    },
    {
      method: "POST",
      path: `/appvs/?sp=${ROUTES.postcomment.code}`,
      headers: FORM,
      setupRequest: (req: Record<string, unknown>, context: Context) => {
        context.text = `mix ${input.run} ${++sent}`;
        const fields = { pid: chapter(), postcomment: context.text, sendtoname: "", frm: "", loc: "" };
        return { ...req, body: body({ ...fields, ...memberof(context), lang: "EN" }) };
      },
      onResponse: (status: number, answer: string, context: Context) => {
        count(status);
        if (status === 200 && answer === "comment posted" && context.text) acknowledged.push(context.text);
      },
    },
  ],
});

process.stdout.write(
  `${JSON.stringify({
    total: result.requests.total,
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    statuses,
    acknowledged,
  })}\n`,
);
