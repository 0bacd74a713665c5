import { charcount, INVITEMAX, isemail, SENDERMAX, SUBJECTMAX } from "../../../protocol/fields";
import { texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { announce } from "../shell/navigation";
import { topmenu } from "../shell/topmenu";
import { buildpanel, openmodal, showmsg } from "../shell/ui";
import "./community.css";
import { type InviteSettings, loadinvitesettings, sendinvitation } from "./xhr";

// An invitation e-mail to one friend. The server sends it, with the attached line after the member's text.

const EN = {
  heading: "email to your friend. invite them to join Fablemere.",
  email: "Email",
  from: "From",
  to: "To",
  oneonly: "* only one email address each time",
  subject: "Subject",
  subjectvalue: "greeting from Fablemere!",
  message: "message",
  explain: "We will attach following message after your text.",
  attached: "Join Fablemere today, you tell a more exciting story.",
  preview: "PREVIEW",
  submit: "SUBMIT",
  previewtitle: "Message Preview",
  nosender: "sender shouldn't be empty!",
  badreceiver: "invalid receiver's email address!",
  nosubject: "subject shouldn't be empty!",
  nomessage: "message shouldn't be empty!",
  notsent: "The invitation could not be sent: no answer came. Please try again.",
  longsender: `the sender is too long: at most ${SENDERMAX} characters.`,
  longsubject: `the subject is too long: at most ${SUBJECTMAX} characters.`,
  longmessage: `the message is too long: at most ${INVITEMAX} characters.`,
};
const CN: typeof EN = {
  heading: "电邮你的朋友们，邀请他们加入寓言湖",
  email: "电邮",
  from: "发信人",
  to: "收信人",
  oneonly: "* only one email address each time",
  subject: "标题",
  subjectvalue: "来自寓言湖的问候！",
  message: "电邮内容",
  explain: "下列文字将附在你的电邮后面",
  attached: "今天就加入寓言湖，由你讲述更精彩的故事。 ",
  preview: "预览",
  submit: "提交",
  previewtitle: "预览",
  nosender: "寄信人不可以为空!",
  badreceiver: "收信人电邮地址不正确!",
  nosubject: "标题不可以为空!",
  nomessage: "电邮内容不可以为空!",
  notsent: "邀请未能发出：没有收到服务器的回答，请再试一次。",
  longsender: `寄信人太长：最多${SENDERMAX}个字。`,
  longsubject: `标题太长：最多${SUBJECTMAX}个字。`,
  longmessage: `电邮内容太长：最多${INVITEMAX}个字。`,
};

/**
 * The controls that are read or changed after the form is built. The preview button is not among
 * them and is handed along as an argument instead.
 */
interface ComposeForm {
  heading: HTMLElement;
  emailline: HTMLElement;
  /**
   * Hidden, and filled with the settings' email value, while emailline shows the separate fnemail.
   * It stays empty until the settings arrive.
   */
  email: HTMLInputElement;
  sender: HTMLInputElement;
  receiver: HTMLInputElement;
  subject: HTMLInputElement;
  msg: HTMLTextAreaElement;
  explain: HTMLElement;
  attached: HTMLElement;
  submit: HTMLButtonElement;
}

/**
 * Null until the first entry and replaced on each later one, so handlers must read it when they
 * run.
 */
let form: ComposeForm | null = null;
// One invitation on its way at a time: a second tap would send the same mail twice.
let sending = false;

/**
 * The id doubles as the field's name, and the label as both placeholder and accessible name.
 * buildcomposeform therefore has to change both label attributes when the language is switched.
 */
function field(id: string, label: string): HTMLInputElement {
  // Plain text inputs keep the value exactly as typed (an e-mail input would trim it before the check).
  return el("input", {
    class: "field",
    type: "text",
    id,
    name: id,
    placeholder: label,
    "aria-label": label,
    autocomplete: "off",
    inputmode: id === "receiver" ? "email" : null,
  });
}

export function enter(root: HTMLElement): void {
  // A send left unanswered on an earlier visit must not block the new form.
  sending = false;
  root.appendChild(topmenu("home", "invitefriend"));
  announce("invite_friend");
  // Until the settings arrive the captions are English and the member's own lines empty.
  const t = EN;
  const f: ComposeForm = {
    heading: el("h2", { class: "cheading" }),
    emailline: el("p", { class: "cline", id: "inviteemail" }),
    email: el("input", { type: "hidden", name: "email", id: "hiddenemail" }),
    sender: field("sender", t.from),
    receiver: field("receiver", t.to),
    subject: field("subject", t.subject),
    msg: el("textarea", { class: "field", id: "msg", name: "msg", rows: 6, "aria-label": t.message }),
    explain: el("p", { class: "cnote" }),
    attached: el("p", { class: "cattached", id: "attachedline" }),
    submit: el("button", { type: "submit", class: "btn primary", id: "invitesubmit" }, t.submit),
  };
  // buildcomposeform compares against this exact English text to tell whether the member has
  // changed the subject.
  f.subject.value = t.subjectvalue;
  f.submit.setAttribute("aria-label", t.submit);
  form = f;
  const preview = el(
    "button",
    { type: "button", class: "btn", id: "invitepreview", onclick: previewemail },
    t.preview,
  );
  // With novalidate the browser's own checks stay out of the way, and the messages come from
  // checkform.
  const node = el(
    "form",
    { class: "compose", id: "inviteform", novalidate: true },
    f.heading,
    f.emailline,
    f.email,
    f.sender,
    f.receiver,
    el("p", { class: "cremark" }, t.oneonly),
    f.subject,
    f.msg,
    f.explain,
    f.attached,
    el("div", { class: "formbuttons" }, preview, f.submit),
  );
  // Handling submit rather than the button's click also covers the Enter key in a text field.
  // Without preventDefault the browser would submit the form itself and leave the page.
  node.addEventListener("submit", (e) => {
    e.preventDefault();
    gosendmail();
  });
  root.appendChild(el("main", { class: "content community", id: "invite_friend" }, node));
  initinfo(preview);
}

/**
 * Requests the settings and passes the preview button through to the callback. Until an answer
 * comes, the English captions stay.
 */
export function initinfo(preview: HTMLButtonElement): void {
  loadinvitesettings((answer) => buildcomposeform(answer, preview));
}

/** Fills the form from the compose settings, in the display language. */
export function buildcomposeform(answer: InviteSettings, preview: HTMLButtonElement): void {
  if (!form) return;
  const t = texts(EN, CN);
  form.heading.textContent = t.heading;
  form.emailline.textContent = `${t.email}: ${answer.fnemail}`;
  form.email.value = answer.email;
  // The answer may come after the member began typing, so a sender already entered is kept.
  if (form.sender.value === "") form.sender.value = answer.sender;
  for (const [input, label] of [
    [form.sender, t.from],
    [form.receiver, t.to],
    [form.subject, t.subject],
  ] as const) {
    input.placeholder = label;
    input.setAttribute("aria-label", label);
  }
  form.msg.setAttribute("aria-label", t.message);
  // Only the untouched English default is translated: "greeting from Fablemere!" becomes the text
  // of the display language, while "Hello Ann" stays.
  if (form.subject.value === EN.subjectvalue) form.subject.value = t.subjectvalue;
  form.explain.textContent = t.explain;
  form.attached.textContent = `"${t.attached}"`;
  form.submit.textContent = t.submit;
  form.submit.setAttribute("aria-label", t.submit);
  preview.textContent = t.preview;
}

/** "OK", or the message of the first check that fails. */
export function checkform(f: { sender: string; receiver: string; subject: string; msg: string }): string {
  const t = texts(EN, CN);
  if (f.sender.trim() === "") return t.nosender;
  if (!isemail(f.receiver)) return t.badreceiver;
  if (f.subject.trim() === "") return t.nosubject;
  if (f.msg.trim() === "") return t.nomessage;
  // Our server's limits, counted as it counts them, so that a refusal names the field that is too long.
  if (charcount(f.sender.trim()) > SENDERMAX) return t.longsender;
  if (charcount(f.subject.trim()) > SUBJECTMAX) return t.longsubject;
  if (charcount(f.msg) > INVITEMAX) return t.longmessage;
  return "OK";
}

export function previewemail(): void {
  if (!form) return;
  const t = texts(EN, CN);
  const panel = buildpanel({
    id: "invitepreviewpanel",
    cls: "cpreview",
    title: t.previewtitle,
    titleid: "invitepreviewtitle",
    onclose: () => panel.dialog.remove(),
  });
  panel.body.append(
    el("p", { class: "cpreviewtext" }, form.msg.value),
    el("br"),
    el("hr"),
    el("p", { class: "cpreviewtext" }, t.attached),
  );
  openmodal(panel.dialog);
}

export function gosendmail(): void {
  const f = form;
  if (!f || sending) return;
  // The values are taken once, so what was checked is exactly what is sent, with outer spaces
  // kept.
  const values = {
    sender: f.sender.value,
    receiver: f.receiver.value,
    subject: f.subject.value,
    msg: f.msg.value,
  };
  const verdict = checkform(values);
  if (verdict !== "OK") {
    showmsg(verdict);
    return;
  }
  sending = true;
  f.submit.disabled = true;
  // Works on the captured form f, so the button that was disabled is the one enabled again. Both
  // callbacks must call it, or no further invitation could be sent from this form.
  const release = () => {
    sending = false;
    f.submit.disabled = false;
  };
  sendinvitation(
    { email: f.email.value, ...values },
    (text) => {
      release();
      // The same invitation can go to a further address. The field takes the focus first: the message box
      // gives it back when it closes.
      f.receiver.value = "";
      f.receiver.focus();
      showmsg(text);
    },
    () => {
      // Nothing came back: the form stays as typed, and the member is told the mail did not go.
      release();
      showmsg(texts(EN, CN).notsent);
    },
  );
}
