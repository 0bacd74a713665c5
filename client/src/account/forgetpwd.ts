import { isemail } from "../../../protocol/fields";
import { getval, iscn } from "../shell/appstate";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { later } from "../shell/navigation";
import { topmenu } from "../shell/topmenu";
import { showmsg } from "../shell/ui";
import { commonpassword_validation, FWformValidation, loadpasswordrule } from "./checks";
import { loadnewpassword, loadrecoverycode } from "./xhr";
import "./account.css";

// `forget_pwd`: a code is mailed to the account's address, then address, code and new password go together.
// The texts are English in both display languages.

interface RecoveryForm {
  email: HTMLInputElement;
  verify: HTMLInputElement;
  newPass: HTMLInputElement;
  sending: HTMLElement;
}

/**
 * Replaced on each entry. The actions copy it into a local first, so a late answer still works on
 * the form that sent the request.
 */
let form: RecoveryForm | null = null;

/** "SEND CODE": the address as typed, once it has the form of an address. */
export function gosendcode(): void {
  const f = form;
  if (!f) return;
  // Only the address is checked here, since the code and the new password may still be empty at
  // this step.
  if (!isemail(f.email.value)) {
    f.email.focus();
    showmsg("you have entered an invalid email address!");
    return;
  }
  f.sending.hidden = false;
  loadrecoverycode(f.email.value, {
    onanswer: (text) => {
      if (text === "") return;
      showmsg(text);
      // The envelope stays half a second after the answer, so a very quick reply does not make it
      // merely flicker.
      later(500, () => {
        f.sending.hidden = true;
      });
    },
    onfail: (why) => {
      debuglog("recovery code request failed", why);
      // Nothing is on its way: the envelope must not go on flying.
      f.sending.hidden = true;
    },
  });
}

/** "SUBMIT": the new password with the mailed code. */
export async function gosubmit(): Promise<void> {
  const f = form;
  if (!f) return;
  if (!FWformValidation(f)) return;
  if (!(await commonpassword_validation(f.newPass, iscn() ? "CN" : "EN"))) return;
  // The screen may have been left while the rule loaded.
  if (f !== form) return;
  loadnewpassword(f.email.value, f.verify.value, f.newPass.value, {
    onanswer: (text) => showmsg(text),
    onfail: (why) => debuglog("new password request failed", why),
  });
}

function iconfield(symbol: Element, input: HTMLInputElement): HTMLElement {
  input.classList.add("field");
  return el("div", { class: "iconfield" }, symbol, input);
}

/** The envelope that flies while a code is being asked for. */
function sendinganimation(): HTMLElement {
  const node = el(
    "div",
    { class: "mailsending", role: "status", "aria-label": "sending the code" },
    el("span", { class: "mailtrail" }),
    icon("invite", "mailenvelope"),
  );
  // Starts hidden; requesting a code reveals it.
  node.hidden = true;
  return node;
}

export function enter(root: HTMLElement): void {
  void loadpasswordrule();
  const email = el("input", {
    type: "text",
    id: "fpemail",
    inputmode: "email",
    autocomplete: "email",
    autocapitalize: "none",
    spellcheck: "false",
    placeholder: "Your Email",
    "aria-label": "Your Email",
  });
  const verify = el("input", {
    type: "text",
    id: "fpverify",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    placeholder: "Your Code",
    "aria-label": "Your Code",
  });
  const newPass = el("input", {
    type: "password",
    id: "fpnewpass",
    autocomplete: "new-password",
    placeholder: "Your New Password",
    "aria-label": "Your New Password",
  });
  const sending = sendinganimation();
  form = { email, verify, newPass, sending };
  const saved = getval("loginUser");
  if (saved !== "") email.value = saved;
  verify.classList.add("field");
  const node = el(
    "form",
    { class: "accountform", novalidate: true, id: "recoveryform" },
    iconfield(icon("invite", "fieldicon"), email),
    el(
      "div",
      { class: "coderow" },
      sending,
      verify,
      el(
        "button",
        { type: "button", class: "btn primary", id: "sendcode", onclick: gosendcode },
        "SEND CODE",
      ),
    ),
    iconfield(icon("lock", "fieldicon"), newPass),
    el("button", { type: "submit", class: "btn primary wide" }, "SUBMIT"),
  );
  node.addEventListener("submit", (e) => {
    e.preventDefault();
    void gosubmit();
  });
  root.append(topmenu("home", "findpwd"), el("main", { class: "content accountscreen" }, node));
}
