import { el } from "../shell/dom";
import { gobacklastpage } from "../shell/navigation";
import { topmenu } from "../shell/topmenu";
import { buildavatarblock } from "./avatar";
import "./account.css";

// `user_upload_avatar`, offered right after registration. Its captions are English in both languages, and it
// leaves `nowplace` as it was, so "HOME" and the close button return to where the visitor came from.

export function enter(root: HTMLElement): void {
  const avatar = buildavatarblock("upload");
  root.append(
    topmenu("home", "signup"),
    el(
      "main",
      { class: "content accountscreen avatarscreen" },
      avatar.node,
      el("button", { type: "button", class: "btn wide", id: "avatarhome", onclick: gobacklastpage }, "HOME"),
    ),
  );
}
