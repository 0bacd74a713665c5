import { charcount, FEEDBACKMAX } from "../../../protocol/fields";
import { texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { topmenu } from "../shell/topmenu";
import { buildpanel, openmodal, showmsg } from "../shell/ui";
import "./community.css";
import { sendfeedback } from "./xhr";

// A free-text message to the service's operators. After the thanks the answer stands in the form's place; a
// refusal is shown over the form, which keeps the member's text.

const EN = {
  heading: "We would like to hear from you on anything about Fablemere.",
  message: "message",
  preview: "PREVIEW",
  submit: "SUBMIT",
  previewtitle: "Message Preview",
  empty: "message shouldn't be empty!",
  notsent: "Your feedback could not be sent: no answer came. Please try again.",
  count: (n: number) => `${n} / ${FEEDBACKMAX}`,
  toolong: `the message is too long: at most ${FEEDBACKMAX} characters.`,
};
const CN: typeof EN = {
  heading: "我们希望收到您对于寓言湖的任何意见和建议.",
  message: "反馈内容",
  preview: "预览",
  submit: "提交",
  previewtitle: "预览",
  empty: "反馈内容不可以为空!",
  notsent: "反馈未能发出：没有收到服务器的回答，请再试一次。",
  count: (n: number) => `${n} / ${FEEDBACKMAX}`,
  toolong: `反馈内容太长：最多${FEEDBACKMAX}个字。`,
};

/**
 * Stays true after an answer, since the form is gone by then; a failure or the next `enter` clears
 * it.
 */
let sending = false;

export function enter(root: HTMLElement): void {
  sending = false;
  root.appendChild(topmenu("home", "feedback"));
  root.appendChild(el("main", { class: "content community", id: "feedback" }, buildfeedbackform()));
}

/** The heading, the message and the two buttons, in the display language. */
export function buildfeedbackform(): HTMLElement {
  const t = texts(EN, CN);
  const count = el("p", { class: "ccount", id: "fbcount" }, t.count(0));
  const msg = el("textarea", {
    class: "field",
    id: "fbmsg",
    name: "msg",
    rows: 8,
    "aria-label": t.message,
    "aria-describedby": "fbcount",
  });
  // The limit is told as the member types, counted as the server counts it (an emoji is one character).
  msg.addEventListener("input", () => {
    const n = charcount(msg.value);
    count.textContent = t.count(n);
    count.classList.toggle("over", n > FEEDBACKMAX);
  });
  const submit = el("button", { type: "submit", class: "btn primary", id: "fbsubmit" }, t.submit);
  const block = el(
    "form",
    { class: "compose", id: "feedbackform" },
    el("h2", { class: "cheading" }, t.heading),
    msg,
    count,
    el(
      "div",
      { class: "formbuttons" },
      el(
        "button",
        { type: "button", class: "btn", id: "fbpreview", onclick: () => previewmsg(msg.value) },
        t.preview,
      ),
      submit,
    ),
  );
  block.addEventListener("submit", (e) => {
    e.preventDefault();
    gosendfb(block, msg, submit);
  });
  return block;
}

export function previewmsg(text: string): void {
  const t = texts(EN, CN);
  const panel = buildpanel({
    id: "fbpreviewpanel",
    cls: "cpreview",
    title: t.previewtitle,
    titleid: "fbpreviewtitle",
    onclose: () => panel.dialog.remove(),
  });
  panel.body.appendChild(el("p", { class: "cpreviewtext" }, text));
  openmodal(panel.dialog);
}

export function gosendfb(block: HTMLElement, msg: HTMLTextAreaElement, submit: HTMLButtonElement): void {
  const t = texts(EN, CN);
  if (sending) return;
  if (msg.value.trim() === "") {
    showmsg(t.empty);
    return;
  }
  if (charcount(msg.value) > FEEDBACKMAX) {
    showmsg(t.toolong);
    return;
  }
  sending = true;
  submit.disabled = true;
  const release = (): void => {
    sending = false;
    submit.disabled = false;
  };
  sendfeedback(
    msg.value,
    (text) => {
      // A refusal leaves the text where it was, to be shortened or sent again later.
      if (text.includes("Error")) {
        release();
        showmsg(text);
        return;
      }
      block.replaceWith(el("p", { class: "canswer", id: "fbanswer", role: "status" }, text));
    },
    () => {
      // The message stays as typed so that it can go again.
      release();
      showmsg(t.notsent);
    },
  );
}
