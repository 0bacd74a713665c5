import { ondeviceready } from "../platform/device";
import { updatefriendslist } from "../storage/friends";
import { initlocaldb } from "../storage/localdb";
import { batchadddataocword } from "../storage/ocwords";
import { getval, session, setkey } from "./appstate";
import { defaultappurl, defaultweburl } from "./config";
import { el } from "./dom";
import { str } from "./fields";
import { debuglog } from "./log";
import { topload } from "./navigation";
import { sendrequest } from "./request";

// The start-up screen brings the client into a known state, one step after the other, and ends on the
// home list. A step that fails leaves the landing panel up; nothing is retried.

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

const SETTINGS: [string, Parameters<typeof setkey>[0]][] = [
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
  const diff = height - panel.offsetHeight;
  logo.style.marginTop = diff >= 0 ? `${diff / 2}px` : "";
}

export function enter(root: HTMLElement): void {
  const logo = el("img", { src: "logo.svg", alt: "Fablemere", class: "landinglogo" });
  const logoblock = el("div", { class: "landinglogoblock" }, logo);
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
      initlocaldb(floading);
    });
  } else {
    initlocaldb(floading);
  }
}

/** Asks the server for the client settings and stores them; the open result of the database is ignored. */
export function floading(_opened?: false): void {
  sendrequest(
    "settings",
    { user: getval("user"), token: getval("token"), lang: getval("lang") },
    {
      onanswer: (answer) => {
        if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
          debuglog("settings answer is not an object");
          return;
        }
        const o = answer as Record<string, unknown>;
        for (const [field, key] of SETTINGS) {
          if (o[field] === undefined) continue;
          setkey(key, str(o[field]));
          if (key === "globalurl") session.globalurl = str(o[field]);
          if (key === "weburl") session.weburl = str(o[field]);
        }
        batchadddataocword(str(o.ocwords), inipagejump, updatefriendslist);
      },
    },
  );
}

export function inipagejump(): void {
  topload("writings");
}
