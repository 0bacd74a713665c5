/*
 * Holds the client's request modules to the shared contract in both directions. CALLS and AHEAD
 * pair a request's name with a function that makes it; for each pair the stubs for fetch and for
 * the phone's upload layer note the route and field names in `sent`, which is compared with the
 * entry in REQUESTS. Two closing tests look the other way, for requests that no call makes and
 * routes that no request uses. Field values and the handling of answers are not checked here.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { REQUESTS, type RequestName } from "../../protocol/requests";
import { ROUTES } from "../../protocol/routes";
import * as account from "../src/account/xhr";
import * as browse from "../src/browse/xhr";
import * as community from "../src/community/xhr";
import * as reading from "../src/reading/xhr";
import { session, setkey } from "../src/shell/appstate";
import * as shell from "../src/shell/xhr";
import * as story from "../src/story/xhr";
import * as writing from "../src/writing/xhr";

// Every request function of the client, driven once with the network stubbed: the names of the fields it
// sends, in their order, must be those that the contract lists for its route. A request module that builds
// a body by hand, or a list that moved in the contract and not in the code (or the other way round), fails.

interface Sent {
  route: string;
  names: string[];
}

let sent: Sent[] = [];

/**
 * Requests carry a route's code and the contract uses its name. A code that is not in ROUTES is
 * recorded as "unknown" with the code, so a failure shows what was really sent.
 */
const CODES = new Map<string, string>(Object.entries(ROUTES).map(([name, r]) => [r.code, name]));

/**
 * Two pictures sent as image[0] and image[1] both become image[], and the second is dropped
 * because it repeats the one before. Only neighbours ending in [] are merged: an ordinary field
 * sent twice stays twice and fails the comparison. A body of any other kind gives no names.
 */
function names(body: unknown): string[] {
  if (body instanceof URLSearchParams || body instanceof FormData) {
    // The file parts numbered by picture stand in the contract once, as `image[]`.
    const all = [...body.keys()].map((k) => k.replace(/\[\d+\]$/, "[]"));
    return all.filter((k, n) => !(k.endsWith("[]") && all[n - 1] === k));
  }
  return [];
}

beforeAll(() => {
  localStorage.clear();
  // The address must be absolute, since both stubs pass it to new URL, which throws on a relative
  // one.
  session.globalurl = "https://example.test/appvs/";
  setkey("user", "7");
  setkey("token", "t0k");
  setkey("lang", "EN");
  setkey("email", "a@b.c");
  setkey("globalurl", "https://example.test/appvs/");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function stub(): void {
  // `sent` is emptied here and not after a test, so this has to run before each call; a request
  // left over from the row before would otherwise count for the next.
  sent = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const code = new URL(url).searchParams.get("sp") ?? "";
      sent.push({ route: CODES.get(code) ?? `unknown ${code}`, names: names(init.body) });
      // An empty object is valid JSON, so the answer can be parsed, and it keeps this test to what
      // is sent.
      return new Response("{}", { status: 200 });
    }),
  );
  // The upload layer of a phone's shell sends by itself: it is handed the file part's name and the fields.
  vi.stubGlobal("fablemereUpload", {
    upload: async (url: string, req: { filekey: string; params: readonly (readonly [string, string])[] }) => {
      const code = new URL(url).searchParams.get("sp") ?? "";
      // The file part is noted ahead of the other fields, so a route that uploads this way must
      // list its file field first in the contract.
      sent.push({
        route: CODES.get(code) ?? `unknown ${code}`,
        names: [req.filekey, ...req.params.map((p) => p[0])],
      });
      return "";
    },
  });
}

const none = () => {};
/**
 * The account functions take their two callbacks as one object, while the other modules take them
 * as separate arguments.
 */
const h = { onanswer: none, onfail: none };
/**
 * `as const` keeps ini at the literal type 1; it would otherwise widen to number.
 */
const page = { cache: "N", ini: 1 as const, kw: "", now: 0, end: 0 };
/**
 * Handed over twice in the upload call, so that the merging of numbered file parts is put to use
 * there.
 */
const picture = { bytes: new Uint8Array(new ArrayBuffer(3)), type: "image/png", filename: "a.png" };

// One call of every request function, with the request of the contract it makes.
const CALLS: [RequestName, () => void][] = [
  ["settings", () => shell.loadclientsettings(none, none)],
  ["login", () => shell.sendlogin("a@b.c", "secret", none, none)],
  ["friends", () => shell.loadfriends(none, {})],
  ["writeuplist", () => browse.loadstories("writeuplist", "latest", page, false, none)],
  ["mywriteups", () => browse.loadstories("mywriteups", "mine", page, false, none)],
  ["authorranking", () => browse.loadauthors("popular", page, false, none)],
  ["userwriteups", () => browse.loaduserstories(3, page, false, none)],
  ["mysaved", () => writing.loadmysaved(page, false, none)],
  ["chapter", () => reading.loadchapter(5, none, none)],
  ["comments", () => reading.loadcomments(5, 0, 0, "y", none, none, false)],
  ["postcomment", () => reading.sendcomment(5, "hello", "", none, none)],
  ["writeupvote", () => reading.sendvote("writeupvote", "up", 5, none, none)],
  ["illustrationvote", () => reading.sendvote("illustrationvote", "up", 5, none, none)],
  ["report", () => reading.sendreport(5, none)],
  ["deletepost", () => reading.senddelete("p", 5, none)],
  ["versions", () => story.loadversions(4, "", none, none)],
  ["tree", () => story.loadtree(5, none, none)],
  ["rating", () => story.sendrating(3, 8, none, none)],
  ["bookmark", () => story.sendbookmark(5, "add", none, none)],
  ["follow", () => story.sendfollow(3, "add", none, none)],
  ["loadedit", () => writing.loadeditinfo("5", none, none)],
  [
    "savewriteup",
    () =>
      writing.postwriteup(
        { dowhat: "new", state: "P", pid: "", ptitle: "t", pcontent: "c", pwend: "Y", precedid: "0" },
        none,
        none,
      ),
  ],
  ["uploadillustration", () => writing.uploadillustrations("5", [picture, picture], none, none)],
  [
    "register",
    () =>
      account.loadregister(
        { name: "ann", email: "a@b.c", password: "pw", confirmpassword: "pw", mobile: "" },
        h,
      ),
  ],
  ["recoverycode", () => account.loadrecoverycode("a@b.c", h)],
  ["resetpassword", () => account.loadnewpassword("a@b.c", "1234", "newpw", h)],
  ["accountsettings", () => account.loadsettings(h)],
  ["saveprofile", () => account.loadsaveprofile({ fvname: "n", fvmobile: "", fvintro: "", fvgender: "" }, h)],
  ["savepassword", () => account.loadsavepassword("pw", "pw", h)],
  ["deleteaccount", () => account.loaddeleteaccount(h)],
  ["uploadavatar", () => account.loaduploadavatar("file:///a.jpg", h)],
  ["followinglist", () => community.loadfollowing(none)],
  ["unfollow", () => community.sendunfollow("3", none, none)],
  ["invitesettings", () => community.loadinvitesettings(none)],
  [
    "invite",
    () =>
      community.sendinvitation({ email: "x@y.z", sender: "s", receiver: "r", subject: "j", msg: "m" }, none),
  ],
  ["feedback", () => community.sendfeedback("m", none)],
  ["points", () => community.loadpointspage({ ini: 1, kw: "", now: 0, end: 0 }, none, {})],
  ["myillustrations", () => community.loadgallerypage({ cache: "N", ini: 1, now: 0, end: 0 }, none, {})],
  ["illustration", () => community.loadillustration("9", none)],
  ["deleteillustration", () => community.senddeleteillustration("9", none)],
];

// The requests sent ahead of their screens go last: the next request of their route would take their answer.
const AHEAD: [RequestName, () => void][] = [
  ["writeuplist", () => browse.asklistahead("writeuplist", "latest", page)],
  ["chapter", () => reading.askchapterahead(5)],
  ["tree", () => story.asktreeahead(5)],
];

// The rows share one module state and run in the order listed, which is why the position of a row
// in the tables can matter.
describe("the requests follow the contract", () => {
  it.each([...CALLS, ...AHEAD])("%s sends its route's fields in their order", async (name, call) => {
    stub();
    call();
    // A function may send only after some asynchronous step, so the test waits for the first
    // request rather than looking right after the call.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    const request = REQUESTS[name];
    // The whole list is compared, not just its first entry, so a call that has sent two requests
    // by now fails even if one of them is right.
    expect(sent).toEqual([{ route: request.route, names: [...request.fields] }]);
  });

  it("every request of the contract is made by some function", () => {
    // The type RequestName already refuses a name that the contract lacks. This covers the
    // opposite case, a request added to the contract without a call here. AHEAD is left out
    // because its names all occur in CALLS as well. Comparing with an empty list makes a failure
    // print the names that are missing.
    const made = new Set(CALLS.map(([name]) => name));
    expect(Object.keys(REQUESTS).filter((name) => !made.has(name as RequestName))).toEqual([]);
  });

  it("every route of the index has a request", () => {
    // Goes by the route each request points to and not by the request's own name, so the two need
    // not be spelled alike.
    const routes = new Set(Object.values(REQUESTS).map((r) => r.route as string));
    expect(Object.keys(ROUTES).filter((name) => !routes.has(name))).toEqual([]);
  });
});
