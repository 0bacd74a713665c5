import { el } from "../shell/dom";
import { buildpanel, openmodal } from "../shell/ui";

// The writing screens' reading dialogs (previews, earlier chapters) and the draft offer.

/** Opens a panel with a title over the given content; it leaves the page when closed. */
export function showpanel(id: string, title: string, content: Node): void {
  document.getElementById(id)?.remove();
  const panel = buildpanel({ id, cls: "writingpanel", title, titleid: `${id}title` });
  panel.body.appendChild(el("div", { class: "panelcontent richtext" }, content));
  panel.dialog.addEventListener("close", () => panel.dialog.remove());
  openmodal(panel.dialog);
}

export interface ChoiceOptions {
  title: string;
  body: string;
  yes: string;
  no: string;
  onyes: () => void;
  onno: () => void;
}

/** A question with two answers, each with its own action; only the buttons close it. */
export function showchoice(opts: ChoiceOptions): void {
  const yes = el("button", { class: "btn primary", type: "button" }, opts.yes);
  const no = el("button", { class: "btn", type: "button" }, opts.no);
  const dialog = el(
    "dialog",
    { class: "msgbox confirm", id: "choice" },
    el("h2", { class: "msgtitle" }, opts.title),
    el("p", { class: "msgbody" }, opts.body),
    el("div", { class: "dialogbuttons" }, no, yes),
  );
  const close = (then: () => void) => () => {
    if (typeof dialog.close === "function") dialog.close();
    dialog.remove();
    then();
  };
  dialog.addEventListener("cancel", (e) => e.preventDefault());
  yes.addEventListener("click", close(opts.onyes));
  no.addEventListener("click", close(opts.onno));
  openmodal(dialog);
}
