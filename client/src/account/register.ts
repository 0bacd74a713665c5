import { NAMEFIELDMAX } from "../../../protocol/fields";
import { getpushtoken } from "../platform/push";
import { iscn, session, setkey, texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { debuglog } from "../shell/log";
import { gobacklastpage, topload } from "../shell/navigation";
import { DEFAULT_AVATAR } from "../shell/pictures";
import { topmenu } from "../shell/topmenu";
import { showconfirm, showmsg } from "../shell/ui";
import { commonpassword_validation, loadpasswordrule, URformValidation } from "./checks";
import { buildeula } from "./eula";
import { loadregister } from "./xhr";
import "./account.css";

// `user_register`: a visitor becomes a member. The form's captions are English in both languages.

interface RegisterForm {
  name: HTMLInputElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  confirmpassword: HTMLInputElement;
  mobile: HTMLInputElement;
  eula: HTMLInputElement;
  create: HTMLButtonElement;
}

let form: RegisterForm | null = null;
/** A registration on its way: a second tap meanwhile would ask for the same account again. */
let sending = false;
let eulapanel: HTMLDialogElement | null = null;

function field(id: string, caption: string, input: HTMLInputElement): HTMLElement {
  input.id = id;
  input.classList.add("field");
  return el("div", { class: "formrow" }, el("label", { class: "formlabel", for: id }, caption), input);
}

/**
 * The caller's attributes are spread last so that they win: the name field's `autocapitalize` of
 * "words" replaces the "none" given here.
 */
function textinput(attrs: Record<string, string | number> = {}): HTMLInputElement {
  return el("input", { type: "text", autocapitalize: "none", spellcheck: "false", ...attrs });
}

/** Sizes the agreement panel to the screen, leaving room around it. */
export function resizemodal(): void {
  if (!eulapanel) return;
  const body = eulapanel.querySelector<HTMLElement>(".panelbody");
  if (!body) return;
  const content = document.documentElement.scrollHeight;
  // Applies only when the page fits the window without scrolling; otherwise the height is left as
  // it was. A window 800 pixels high gives a body of 640, while one of 300 would give 140 and is
  // held at 200.
  if (content <= window.innerHeight) body.style.height = `${Math.max(200, window.innerHeight - 160)}px`;
}

function buildeulapanel(): HTMLDialogElement {
  const dialog = el(
    "dialog",
    { class: "panel eulapanel", id: "eulapanel", "aria-label": "End-User License Agreement (EULA)" },
    el(
      "button",
      {
        type: "button",
        class: "iconbutton eulaclose",
        "aria-label": texts("close", "关闭"),
        // `dialog` is still being built when this closure is made, which works because it is read
        // only at the click.
        onclick: () => dialog.close(),
      },
      icon("close"),
    ),
    // The agreement scrolls inside the panel, so the keyboard can reach it to scroll it.
    el("div", { class: "panelbody", tabindex: 0 }, buildeula()),
  );
  // A tap outside the panel (on its backdrop) closes it.
  dialog.addEventListener("click", (e) => {
    // A click on something inside the panel has that element as its target, so only clicks landing
    // on the dialog itself close it.
    if (e.target === dialog) dialog.close();
  });
  return dialog;
}

function openeula(): void {
  if (!eulapanel) return;
  eulapanel.showModal();
  resizemodal();
  // Must come after `showModal`, as a closed dialog has no layout and cannot be scrolled. Each
  // opening therefore starts at the top of the agreement.
  eulapanel.querySelector(".panelbody")?.scrollTo(0, 0);
}

/** "CREATE ACCOUNT": checks the form, sends it as typed and, once created, stores the new login. */
export async function gosubmit(): Promise<void> {
  const f = form;
  if (!f?.eula.checked) return;
  if (sending) return;
  if (!URformValidation(f)) return;
  sending = true;
  const passes = await commonpassword_validation(f.password, iscn() ? "CN" : "EN");
  // The screen may have been left while the rule loaded.
  if (f !== form) return;
  if (!passes) {
    sending = false;
    return;
  }
  loadregister(
    {
      name: f.name.value,
      email: f.email.value,
      password: f.password.value,
      confirmpassword: f.confirmpassword.value,
      mobile: f.mobile.value,
    },
    {
      onanswer: (r) => {
        sending = false;
        if (r.kind === "refused") {
          showmsg(r.message);
          return;
        }
        setkey("user", r.user);
        setkey("token", r.token);
        setkey("name", f.name.value.trim());
        setkey("email", f.email.value.trim());
        // The display language stays: the server made the account in the one this phone asks for, so a
        // Chinese phone stays Chinese now and at every later login.
        setkey("icon", DEFAULT_AVATAR);
        session.loggedin = true;
        showconfirm({
          title: "CONFIRM!",
          body: "Account Created!\nwant to upload profile picture now?",
          ok: "Yes",
          cancel: "No",
          bothprimary: true,
          onok: () => topload("user_upload_avatar"),
          oncancel: gobacklastpage,
        });
      },
      onfail: (why) => {
        sending = false;
        debuglog("registration request failed", why);
      },
    },
  );
}

function askpushtoken(): void {
  getpushtoken().then(
    (token) => {
      // An empty token is not stored, so a token saved earlier stays in place.
      if (token !== "") setkey("FCMToken", token);
    },
    (err: unknown) => debuglog("Failed to get FCM token ", err instanceof Error ? err.message : String(err)),
  );
}

export function enter(root: HTMLElement): void {
  void loadpasswordrule();
  const create = el(
    "button",
    { type: "submit", class: "btn primary wide", id: "createaccount", disabled: true },
    "CREATE ACCOUNT",
  );
  const eula = el("input", { type: "checkbox", id: "eula", name: "eula" });
  const f: RegisterForm = {
    name: textinput({ maxlength: NAMEFIELDMAX, autocomplete: "nickname", autocapitalize: "words" }),
    email: textinput({ inputmode: "email", autocomplete: "email" }),
    password: el("input", { type: "password", autocomplete: "new-password" }),
    confirmpassword: el("input", { type: "password", autocomplete: "new-password" }),
    mobile: textinput({ inputmode: "tel", autocomplete: "tel" }),
    eula,
    create,
  };
  form = f;
  sending = false;
  eula.addEventListener("change", () => {
    create.disabled = !eula.checked;
  });
  eulapanel = buildeulapanel();
  const formnode = el(
    "form",
    { class: "accountform", novalidate: true, id: "registerform" },
    field("regname", "*Name", f.name),
    field("regemail", "*Email", f.email),
    field("regpassword", "*Password", f.password),
    field("regconfirm", "*Confirm Password", f.confirmpassword),
    field("regmobile", "Mobile", f.mobile),
    el(
      "div",
      { class: "eularow" },
      eula,
      el(
        "span",
        null,
        el("label", { for: "eula" }, "I have read and agree to the "),
        el(
          "button",
          { type: "button", class: "linkbutton eulalink", onclick: openeula },
          "End-User License Agreement (EULA)",
        ),
        ".",
      ),
    ),
    create,
  );
  formnode.addEventListener("submit", (e) => {
    e.preventDefault();
    void gosubmit();
  });
  root.append(topmenu("home", "signup"), el("main", { class: "content accountscreen" }, formnode), eulapanel);
  // Start-up has waited for the device already, so its services are ready by the time a screen opens.
  askpushtoken();
}
