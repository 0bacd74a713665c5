import type { Form, Loc, ReadingHandle } from "../reading/state";
import { el } from "../shell/dom";
import { addtoidlist, inidlist, removefromidlist } from "../shell/format";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { iserror } from "../shell/request";
import { buildpanel, dialoghost, showconfirm, showmsg } from "../shell/ui";
import { sendbookmark, sendfollow, sendrating } from "./xhr";

// Rating the selected chapter's author in half stars, bookmarking the chapter, following its author: each
// works on the chapter the options chose, in the state the reading screen's handle lends.

export type StarForm = "full" | "half" | "empty";

/** The rating after a tap on star k (v = 2k): half, then full, then one star less. */
export function nextrating(current: number, v: number): number {
  if (current === v) return v - 2;
  if (current === v - 1) return v;
  return v - 1;
}

/** How the five stars are drawn for a rating in half stars. */
export function starforms(value: number): StarForm[] {
  const out: StarForm[] = [];
  for (let j = 1; j <= 5; j++) out.push(value >= 2 * j ? "full" : value === 2 * j - 1 ? "half" : "empty");
  return out;
}

const STARICON = { full: "starfull", half: "starhalf", empty: "star" } as const;

let dialog: HTMLDialogElement | null = null;

function ratingdialog(h: ReadingHandle): HTMLDialogElement {
  if (dialog?.isConnected) return dialog;
  const stars = el("div", { class: "stars", id: "ratingstars", role: "group", "aria-label": "rating" });
  for (let k = 1; k <= 5; k++) {
    stars.appendChild(
      el("button", {
        type: "button",
        class: "star",
        "data-star": String(k),
        "aria-label": `${k} ${k === 1 ? "star" : "stars"}`,
        onclick: () => gorating(h, 2 * k),
      }),
    );
  }
  const p = buildpanel({
    id: "ratingdialog",
    cls: "ratingdialog",
    title: icon("rating"),
    label: "rate author",
  });
  p.title.className = "ratingicon";
  p.body.classList.add("ratingbody");
  p.body.append(
    el("p", { class: "ratingask" }, "how do you think about his writing?"),
    stars,
    el("p", { class: "ratinghint" }, "click a star to rate"),
    el("button", { type: "button", class: "btn primary wide", onclick: () => submitrating(h) }, "submit"),
  );
  dialoghost().appendChild(p.dialog);
  dialog = p.dialog;
  drawstars(h.state.rating);
  return p.dialog;
}

function drawstars(rating: number): void {
  const forms = starforms(rating);
  const stars = dialog?.querySelectorAll<HTMLElement>(".star") ?? [];
  stars.forEach((star, i) => {
    const form = forms[i];
    star.replaceChildren(icon(STARICON[form]));
    star.dataset.form = form;
  });
}

/** Opens the rating dialog, showing the value the member last chose on this screen. */
export function godouserrating(h: ReadingHandle): void {
  const d = ratingdialog(h);
  drawstars(h.state.rating);
  if (!d.open) d.showModal();
}

export function gorating(h: ReadingHandle, v: number): void {
  h.state.rating = nextrating(h.state.rating, v);
  drawstars(h.state.rating);
}

export function submitrating(h: ReadingHandle): void {
  const rs = h.state;
  if (rs.rating === 0) {
    showmsg("Please select your rating.");
    return;
  }
  showconfirm({
    title: "CONFIRM!",
    body: "Submit this rating?",
    ok: "Yes",
    onok: () =>
      sendrating(
        rs.nowuser,
        rs.rating,
        (msg) => {
          if (!iserror(msg) && dialog?.open) dialog.close();
          showmsg(msg);
        },
        (why) => debuglog("rating not sent", why),
      ),
  });
}

type ListName = "bmklist" | "followlist";

/**
 * The list after the server's answer: "added" puts the id in, anything else takes it out. An id already in
 * the list is not added twice, so one removal always takes it out again.
 */
export function applytoggle(list: string, id: string, status: string): string {
  if (status === "added") return inidlist(list, id) ? list : addtoidlist(list, id);
  return removefromidlist(list, id);
}

function toggle(h: ReadingHandle, route: "bookmark" | "follow", act: Form, loc: Loc): void {
  const rs = h.state;
  const isbookmark = route === "bookmark";
  const id = isbookmark ? rs.nowwriteupid : rs.nowuser;
  const listname: ListName = isbookmark ? "bmklist" : "followlist";
  const send = isbookmark ? sendbookmark : sendfollow;
  send(
    id,
    act,
    ({ message, added }) => {
      if (!iserror(message)) {
        h.setitemform(loc, isbookmark ? "bookmark" : "follow", added ? "remove" : "add");
        rs[listname] = applytoggle(rs[listname], id, added ? "added" : "");
      }
      showmsg(message);
    },
    () => showmsg("Error"),
  );
}

export function gowriteupbookmark(h: ReadingHandle, act: Form, loc: Loc): void {
  toggle(h, "bookmark", act, loc);
}

export function gofollowuser(h: ReadingHandle, act: Form, loc: Loc): void {
  toggle(h, "follow", act, loc);
}
