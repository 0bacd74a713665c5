import type { SettingsAnswer } from "../../../protocol/types";
import { ondeviceready } from "../platform/device";
import { updatefriendslist } from "../storage/friends";
import { initlocaldb } from "../storage/localdb";
import { batchadddataocword } from "../storage/ocwords";
import { launchaddress, openaddress } from "./address";
import { getval, session, setkey, texts } from "./appstate";
import { defaultappurl, defaultweburl } from "./config";
import { el } from "./dom";
import { debuglog } from "./log";
import { later, topload } from "./navigation";
import { recentchains } from "./recent";
import { loadclientsettings } from "./xhr";

// The start-up screen brings the client into a known state and ends on the home list: the settings are
// stored, then the word list, then the home list is opened. When the server cannot be reached the panel says
// so and offers a retry and the chains that this phone has stored; nothing is retried on its own.

/** Written on every launch, before anything else, whatever an earlier run left there. */
export function writedefaults(): void {
  setkey("globalurl", defaultappurl());
  setkey("weburl", defaultweburl());
  setkey("eventbackpage", ",,,,");
  setkey("add_fblogin", "Y");
  setkey("server_timeoffset", "0");
  setkey("screenHeight", String(window.innerHeight));
  session.globalurl = getval("globalurl");
  session.weburl = getval("weburl");
}

writedefaults();

const SETTINGS: [keyof SettingsAnswer, Parameters<typeof setkey>[0]][] = [
  ["appurl", "globalurl"],
  ["weburl", "weburl"],
  ["fblogin", "add_fblogin"],
  ["chatrefreshtime", "chat_refreshtime"],
  ["chattime", "random_chattime"],
  ["chatroomusers", "random_chatroomusers"],
  ["timeoffset", "server_timeoffset"],
  ["roomoffset", "user_chatroom_offset"],
  ["roomcriteria", "user_chatroom_criteria"],
  ["roomcost", "user_chatroom_exitcost"],
];

function centrepanel(panel: HTMLElement, logo: HTMLElement): void {
  const height = Number(getval("screenHeight")) || window.innerHeight;
  logo.style.marginTop = "";
  const diff = height - panel.offsetHeight;
  logo.style.marginTop = diff >= 0 ? `${diff / 2}px` : "";
}

const EN = {
  offline: "Fablemere cannot be reached. Check your connection and try again.",
  retry: "Try again",
  stored: "Read on this phone",
  chapter: (n: number) => `chapter ${n}`,
};
const CN: typeof EN = {
  offline: "无法连接到 Fablemere。请检查网络连接后重试。",
  retry: "重试",
  stored: "本机已存的章节",
  chapter: (n: number) => `第 ${n} 章`,
};

// A settings answer slower than this is treated as no network: the member is told, the request still runs.
const SLOW_MS = 8000;

let waiting = 0;

/** The landing panel's notice that the server is out of reach, with a retry and the stored chains. */
function shownoreach(ticket: number): void {
  const line = document.getElementById("loadingline");
  if (!line || ticket !== waiting) return;
  // A chapter's address opens the reading screen, which shows the copy this phone keeps, if any.
  const a = launchaddress();
  if (a?.screen === "reading") {
    openaddress(a);
    return;
  }
  const t = texts(EN, CN);
  const stored = recentchains();
  const notice = el(
    "div",
    { class: "noreach", id: "noreach", role: "alert" },
    el("p", { class: "noreachtext" }, t.offline),
    el(
      "button",
      {
        type: "button",
        class: "btn primary",
        id: "retrystart",
        onclick: () => {
          notice.remove();
          line.hidden = false;
          floading();
        },
      },
      t.retry,
    ),
    stored.length > 0 ? el("h2", { class: "storedhead" }, t.stored) : null,
    stored.length > 0
      ? el(
          "ul",
          { class: "storedlist" },
          ...stored.map((c) =>
            el(
              "li",
              null,
              el(
                "button",
                {
                  type: "button",
                  class: "storedchain",
                  onclick: () => {
                    setkey("writeup_id", c.wid);
                    topload("reading");
                  },
                },
                el("span", { class: "storedstory" }, c.story),
                el(
                  "span",
                  { class: "storedchapter" },
                  c.chapter !== "" ? `${t.chapter(c.depth)} · ${c.chapter}` : t.chapter(c.depth),
                ),
              ),
            ),
          ),
        )
      : null,
  );
  line.hidden = true;
  document.getElementById("noreach")?.remove();
  line.after(notice);
  recentre();
}

function recentre(): void {
  const panel = document.getElementById("landing");
  const logo = panel?.querySelector<HTMLElement>(".landinglogoblock");
  if (panel && logo) centrepanel(panel, logo);
}

function clearnoreach(): void {
  document.getElementById("noreach")?.remove();
  const line = document.getElementById("loadingline");
  if (line) line.hidden = false;
  recentre();
}

export function enter(root: HTMLElement): void {
  // Nothing waits for the database to open: each later step opens it for itself, and the first of them, storing
  // the word list, comes only with the settings answer. Off the device the requests go out before the panel is
  // laid out.
  const start = (): void => {
    alongside();
    floading();
    initlocaldb(() => {});
  };
  if (!session.ondevice) start();
  const logo = el("img", { src: "logo.svg", alt: "Fablemere", class: "landinglogo" });
  // The logo is the landing page's heading: it names the app.
  const logoblock = el("h1", { class: "landinglogoblock" }, logo);
  const panel = el(
    "main",
    { class: "landing", id: "landing" },
    logoblock,
    el("p", { class: "slogan" }, "Tell story to the world"),
    el("p", { class: "loadingline", id: "loadingline" }, "loading..."),
  );
  root.appendChild(panel);
  centrepanel(panel, logoblock);
  if (session.ondevice) {
    ondeviceready(() => {
      centrepanel(panel, logoblock);
      start();
    });
  }
}

// What a launch asks for beside the settings: the composition root hands in asking for the home list's first
// page, which start-up itself knows nothing of. The settings say nothing of the member; when they move the
// server's address, the list's own request differs from the early one and is sent anew.
let alongside: () => void = () => {};

export function askalongside(step: () => void): void {
  alongside = step;
}

/** Asks the server for the client settings and stores them. */
export function floading(): void {
  const ticket = ++waiting;
  later(SLOW_MS, () => shownoreach(ticket));
  loadclientsettings(
    (o) => {
      waiting++;
      clearnoreach();
      if (o === null) {
        debuglog("settings answer is not an object");
        return;
      }
      for (const [field, key] of SETTINGS) {
        const value = o[field];
        if (value === undefined) continue;
        setkey(key, value);
        if (key === "globalurl") session.globalurl = value;
        if (key === "weburl") session.weburl = value;
      }
      batchadddataocword(o.ocwords ?? "", inipagejump, updatefriendslist);
    },
    () => shownoreach(ticket),
  );
}

/** Leaves for the home list, or for the screen of the address the app was opened at. */
export function inipagejump(): void {
  const a = launchaddress();
  if (a) openaddress(a);
  else topload("writings");
}
