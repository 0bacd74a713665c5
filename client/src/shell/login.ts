import { loginWithFB } from "../platform/facebook";
import { clearlogin, getval, session, setkey } from "./appstate";
import { el } from "./dom";
import { debuglog } from "./log";
import { announce, buildnavlink, dogoback, type ScreenName, screensignal, topload } from "./navigation";
import { topmenu } from "./topmenu";
import { buildpanel, dialoghost, showmsg } from "./ui";
import { sendlogin } from "./xhr";
import "./login.css";

// Login and logout. The form's captions are English in both display languages.

// The screen whose login request is on its way: a second tap meanwhile would make a second login.
let sending: AbortSignal | null = null;

/** The login: both fields must hold more than white space; they are sent exactly as typed. */
export function gologin(email: string, password: string): void {
  if (email.trim() === "" || password.trim() === "") {
    showmsg("login email and password can not be empty.");
    return;
  }
  if (sending && !sending.aborted) {
    debuglog("login already on its way");
    return;
  }
  sending = screensignal();
  sendlogin(
    email,
    password,
    (outcome) => {
      sending = null;
      if (outcome.kind === "refused") {
        showmsg(outcome.message);
        return;
      }
      const f = outcome.fields;
      setkey("name", f.name);
      setkey("user", f.user);
      setkey("token", f.token);
      setkey("email", f.email);
      setkey("lang", f.lang);
      setkey("icon", f.icon);
      // The place the dialog recorded is where the login returns to, so it stays on the stack.
      stackbefore = null;
      dogoback();
    },
    (why) => {
      sending = null;
      debuglog("login request failed", why);
    },
  );
}

export function dologout(): void {
  clearlogin();
  topload("writings");
}

interface LoginForm {
  form: HTMLFormElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
}

/** The login form shared by the screen and the dialog; `prefix` keeps their element ids apart. */
function buildloginform(prefix: string, onlogin: (f: LoginForm) => void): LoginForm {
  const email = el("input", {
    class: "field",
    id: `${prefix}email`,
    // A text field, not type="email": an e-mail field would trim what the member typed.
    type: "text",
    inputmode: "email",
    autocomplete: "email",
    autocapitalize: "none",
    spellcheck: "false",
    placeholder: "Your Email",
    "aria-label": "Your Email",
  });
  const password = el("input", {
    class: "field",
    id: `${prefix}password`,
    type: "password",
    autocomplete: "current-password",
    placeholder: "Your Password",
    "aria-label": "Your Password",
  });
  const remember = el("input", { type: "checkbox", id: `${prefix}remember` });
  const form = el(
    "form",
    { class: "loginform", novalidate: true },
    email,
    password,
    el(
      "div",
      { class: "loginrow" },
      el("label", { class: "remember", for: `${prefix}remember` }, remember, el("span", null, "remember me")),
      el(
        "button",
        { type: "button", class: "linkbutton", onclick: () => topload("forget_pwd") },
        "forgot password",
      ),
    ),
    el("button", { type: "submit", class: "btn primary wide" }, "LOGIN"),
    el("button", { type: "button", class: "btn wide", onclick: () => topload("user_register") }, "SIGN UP"),
  );
  if (getval("add_fblogin") === "Y") {
    form.append(
      el("div", { class: "orline", role: "separator" }, el("span", null, "OR")),
      el(
        "button",
        { type: "button", class: "btn wide fbbutton", onclick: () => loginWithFB() },
        "Login with Facebook",
      ),
    );
  }
  const parts: LoginForm = { form, email, password, remember };
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    onlogin(parts);
  });
  return parts;
}

/** The "remember me" rule: a ticked box keeps the address as typed, an unticked one forgets it. */
function remembered(f: LoginForm): void {
  setkey("loginUser", f.remember.checked ? f.email.value : "");
}

/** The `user_login` screen. */
export function enter(root: HTMLElement): void {
  if (session.loggedin) {
    dogoback();
    announce("user_login");
    return;
  }
  announce("user_login");
  const f = buildloginform("login", (parts) => {
    remembered(parts);
    gologin(parts.email.value, parts.password.value);
  });
  const saved = getval("loginUser");
  if (saved !== "") f.email.value = saved;
  root.append(
    topmenu("home", "login"),
    el(
      "main",
      { class: "content loginscreen" },
      el("img", { class: "loginlogo", src: "logo.svg", alt: "Fablemere" }),
      f.form,
    ),
  );
}

let logindialog: HTMLDialogElement | null = null;
// The back stack as it was before the dialog recorded its screen; a dialog closed without a login puts it back.
let stackbefore: string | null = null;

/** The login dialog of the reading screen; LOGIN logs in and goes back to the screen that opened it. */
export function buildloginblock(): HTMLDialogElement {
  const signal = screensignal();
  const f = buildloginform("dlg", (parts) => {
    // The dialog's tick box keeps the same promise as the screen's, rather than being a box that does nothing.
    remembered(parts);
    gologin(parts.email.value, parts.password.value);
  });
  const saved = getval("loginUser");
  if (saved !== "") f.email.value = saved;
  const { dialog, body } = buildpanel({
    id: "logindialog",
    cls: "logindialog",
    title: "Login",
    titleid: "logindialogtitle",
    closelabel: "close",
    onclose: () => {
      if (stackbefore !== null && !signal.aborted) setkey("eventbackpage", stackbefore);
      stackbefore = null;
    },
  });
  body.append(f.form);
  logindialog = dialog;
  return dialog;
}

/** Opens the login dialog; while it is open, `returnto` is recorded on the back stack for the login to return to. */
export function openlogindialog(returnto: ScreenName): void {
  if (!logindialog?.isConnected) {
    logindialog = buildloginblock();
    dialoghost().appendChild(logindialog);
  }
  if (logindialog.open) return;
  stackbefore = getval("eventbackpage");
  buildnavlink(returnto);
  logindialog.showModal();
  // The dialog would start on its close mark; the member comes to type the address.
  logindialog.querySelector<HTMLInputElement>("#dlgemail")?.focus();
}
