/*
 * Builds the account settings screen in English, then fills and recaptions it once the server's
 * answer comes in. Building collects the controls, and the nodes whose text depends on language,
 * into one module-level state object, and the exported functions read that object and return early
 * or fall back while it is null. The state therefore has to be set before the settings are
 * requested. Saving the profile, changing the password and deleting the account are separate
 * requests, each started by its own button and each showing its answer as a message.
 */
import { INTROMAX, lengthwithin, PASSWORDBOUNDS } from "../../../protocol/fields";
import { getval, setkey } from "../shell/appstate";
import { el } from "../shell/dom";
import { debuglog } from "../shell/log";
import { dologout } from "../shell/login";
import { announce, later } from "../shell/navigation";
import { avatarurl } from "../shell/pictures";
import { iserror } from "../shell/request";
import { topmenu } from "../shell/topmenu";
import { hideloading, showconfirm, showmsg } from "../shell/ui";
import { type AvatarBlock, buildavatarblock, setcurrentavatar } from "./avatar";
import { type CheckField, commonpassword_validation, loadpasswordrule } from "./checks";
import {
  type AccountSettings,
  loaddeleteaccount,
  loadsavepassword,
  loadsaveprofile,
  loadsettings,
} from "./xhr";
import "./account.css";

// `account_settings`: the member's profile, a new password, the avatar and the deletion of the account.
// Captions follow the account's language as the server names it; the change messages follow the language
// the screen was entered with.

const CAPTIONS = {
  EN: {
    profile: "profile",
    email: "*Email",
    name: "*Pen Name",
    nameph: "pen name",
    mobile: "Mobile",
    mobileph: "your mobile no.",
    intro: "About Myself",
    introph: "introduce yourself to others...",
    gender: "I am a",
    male: "Male",
    female: "Female",
    submit: "SUBMIT",
    newpassword: "new password",
    password: "*Password",
    confirm: "*Confirm Password",
    danger: "Danger Zone",
    deletetitle: "Delete this account?",
    deletetext: "Once you delete a account, there is no going back. Please be certain.",
    deletebutton: "Delete Account",
    take: "Take Picture",
    select: "Select Picture",
    save: "save avatar",
  },
  CN: {
    profile: "个人信息",
    email: "*电邮",
    name: "*笔名",
    nameph: "你的笔名",
    mobile: "手机",
    mobileph: "你的手机号码",
    intro: "个人介绍",
    introph: "向其他人介绍自己",
    gender: "性别",
    male: "男",
    female: "女",
    submit: "提交",
    newpassword: "新密码",
    password: "*密码",
    confirm: "*确认密码",
    danger: "危险区域",
    deletetitle: "删除此账户?",
    deletetext: "一旦删除，将不能恢复。确认要这样做吗？",
    deletebutton: "删除账户",
    take: "照相",
    select: "选图",
    save: "保存个人照片",
  },
};

/**
 * Taken from the English table; because captions are looked up in either table by this key, a new
 * caption needs an entry in both.
 */
type CaptionKey = keyof typeof CAPTIONS.EN;

const MESSAGES = {
  EN: {
    noname: "name can not be empty.",
    password: (min: number, max: number) => `Password should not be empty\nlength be between ${min}-${max}`,
    differ: "Confirmed Passowrd is different from Password.",
  },
  CN: {
    noname: "名字不可以为空",
    password: (min: number, max: number) => `密码不可以为空\n密码长度应该是 ${min}-${max}`,
    differ: "确认密码和新密码不同",
  },
};

/**
 * Chosen by the stored language at the moment of the tap, unlike the change messages, so it
 * follows the account's language once the settings have been filled in.
 */
const DELETEDIALOG = {
  EN: {
    title: "CONFIRM!",
    body: "Delete this user account?\n\nwriteup and comments published by this account will be kept.\n\nproceed to delete account?",
    yes: "YES",
    cancel: "CANCEL",
  },
  CN: {
    title: "确认!",
    body: "确定删除个人账户？\n\n此账户之前发布的文章和留言将会保留.\n\n确定要删除账户吗？",
    yes: "是",
    cancel: "取消",
  },
};

interface SettingsState {
  /** The language the screen was entered with: the change messages speak it. */
  enterlang: "EN" | "CN";
  /** The gender value sent as `fvgender`. */
  gender: string;
  /**
   * A list per key, because one caption can stand in several places: "submit" labels both the
   * profile button and the password button.
   */
  captions: Map<CaptionKey, HTMLElement[]>;
  /**
   * One input per key: registering a second input under the same key would drop the first from
   * language changes.
   */
  placeholders: Map<CaptionKey, HTMLInputElement | HTMLTextAreaElement>;
  email: HTMLElement;
  name: HTMLInputElement;
  mobile: HTMLInputElement;
  intro: HTMLTextAreaElement;
  count: HTMLElement;
  male: HTMLButtonElement;
  female: HTMLButtonElement;
  password: HTMLInputElement;
  confirm: HTMLInputElement;
  avatar: AvatarBlock;
}

/**
 * Replaced on each entry and not cleared on leaving, so code that waits can compare the object it
 * started with to this one to notice a newer screen.
 */
let state: SettingsState | null = null;

/**
 * Whatever is not exactly "CN" counts as English, so "" and "cn" both give "EN".
 */
const langof = (value: string): "EN" | "CN" => (value === "CN" ? "CN" : "EN");

/** Sets every caption, placeholder and option name for "CN" or for English. */
export function changeacceditcaption(language: string): void {
  const s = state;
  if (!s) return;
  const c = CAPTIONS[langof(language)];
  for (const [key, nodes] of s.captions) for (const node of nodes) node.textContent = c[key];
  for (const [key, input] of s.placeholders) input.placeholder = c[key];
  // The chooser and save captions belong to the avatar block and are in neither map, so they are
  // passed on separately.
  s.avatar.setcaptions(c.take, c.select, c.save);
}

/** Stores the value, shows the chosen option as chosen and the other one as not chosen. */
export function changetoggleoption(
  value: string,
  chosen: HTMLButtonElement | null,
  other: HTMLButtonElement | null,
): void {
  const s = state;
  if (!s) return;
  // The value is stored even when no button is given, so a value without an option of its own is
  // still sent back with the profile.
  s.gender = value;
  chosen?.setAttribute("aria-pressed", "true");
  other?.setAttribute("aria-pressed", "false");
}

/** Fills the screen from the settings answer. */
export function buildsettingform(a: AccountSettings): void {
  const s = state;
  if (!s) return;
  changeacceditcaption(a.fvdlang);
  // Has no effect once the member has chosen a picture, so a late answer does not replace that
  // choice.
  setcurrentavatar(avatarurl(a.defaultpic));
  s.email.textContent = a.fvemail;
  s.name.value = a.fvname;
  s.mobile.value = a.fvmobile;
  s.intro.value = a.fvintro;
  // Setting a textarea's value from code fires no input event, so the counter has to be filled
  // here as well.
  s.count.textContent = a.wordcount;
  if (a.fvgender === "M") changetoggleoption("M", s.male, s.female);
  else if (a.fvgender === "F") changetoggleoption("F", s.female, s.male);
  else {
    // An unknown value goes back as it came; Male shows not chosen and Female keeps its look.
    changetoggleoption(a.fvgender, null, s.male);
  }
  // The stored language changes here, but the entering language was copied into the state earlier.
  // A screen entered in English for a "CN" account thus gets Chinese captions and a Chinese delete
  // dialog, while its change messages stay English.
  setkey("lang", langof(a.fvdlang));
}

/**
 * An "empty" answer leaves the form as it was built, and a refusal shows its message without
 * touching the fields.
 */
export function initsettings(): void {
  loadsettings({
    onanswer: (r) => {
      if (r.kind === "empty") return;
      if (r.kind === "refused") {
        showmsg(r.message);
        return;
      }
      buildsettingform(r.settings);
    },
    onfail: (why) => debuglog("settings request failed", why),
  });
}

/** This screen's password check: the shared rule with a message of its own, in the entering language. */
export function passid_validation(field: CheckField, min: number, max: number): boolean {
  if (lengthwithin(field.value, min, max)) return true;
  // Focus goes to the field before the message opens, the same order the shared checks keep, so
  // that closing the message returns there.
  field.focus();
  // English is the fallback for a call made before any screen has been built.
  showmsg(MESSAGES[state?.enterlang ?? "EN"].password(min, max));
  return false;
}

/**
 * Only the name is checked here. Trimming serves the test alone: three spaces are refused, while "
 * Ann " is handed over with its spaces.
 */
export function gochangeprofile(): void {
  const s = state;
  if (!s) return;
  if (s.name.value.trim() === "") {
    s.name.focus();
    showmsg(MESSAGES[s.enterlang].noname);
    return;
  }
  loadsaveprofile(
    { fvname: s.name.value, fvmobile: s.mobile.value, fvintro: s.intro.value, fvgender: s.gender },
    { onanswer: (text) => showmsg(text), onfail: (why) => debuglog("profile change failed", why) },
  );
}

export async function gochangepwd(): Promise<void> {
  const s = state;
  if (!s) return;
  const [min, max] = PASSWORDBOUNDS;
  // The first failing check ends the test, so the member gets one message and the focus lands on
  // the first wrong field.
  if (!passid_validation(s.password, min, max) || !passid_validation(s.confirm, min, max)) return;
  if (s.password.value !== s.confirm.value) {
    showmsg(MESSAGES[s.enterlang].differ);
    return;
  }
  // The two fields have just been found equal, so testing one covers both. This check comes last
  // because it may have to wait for the dictionary to load.
  if (!(await commonpassword_validation(s.password, s.enterlang))) return;
  // The screen may have been left while the rule loaded.
  if (s !== state) return;
  loadsavepassword(s.password.value, s.confirm.value, {
    onanswer: (text) => showmsg(text),
    onfail: (why) => debuglog("password change failed", why),
  });
}

/**
 * Nothing is sent until the member confirms the dialog.
 */
export function goaccdelete(): void {
  const d = DELETEDIALOG[langof(getval("lang"))];
  showconfirm({
    title: d.title,
    body: d.body,
    ok: d.yes,
    cancel: d.cancel,
    onok: () =>
      loaddeleteaccount({
        onanswer: (text) => {
          showmsg(text);
          // The logout waits 1.5 seconds so that the message can be read first; an error answer
          // leaves the member logged in.
          if (!iserror(text)) later(1500, dologout);
        },
        onfail: (why) => {
          debuglog("account deletion failed", why);
          hideloading();
          showmsg(
            langof(getval("lang")) === "CN"
              ? "Error: 请求失败，请稍后再试。"
              : "Error: the request failed, please try again.",
          );
        },
      }),
  });
}

/**
 * Creates the node with its English text and files it under its key, so that a later language
 * change reaches it. The new node is added to the list already there: after the second "submit"
 * call the list holds both spans. The map is a parameter because the state does not exist yet
 * while the screen is being built.
 */
function caption<K extends keyof HTMLElementTagNameMap>(
  captions: Map<CaptionKey, HTMLElement[]>,
  key: CaptionKey,
  tag: K,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = el(tag, attrs, CAPTIONS.EN[key]);
  captions.set(key, [...(captions.get(key) ?? []), node]);
  return node;
}

function divider(captions: Map<CaptionKey, HTMLElement[]>, key: CaptionKey, cls = ""): HTMLElement {
  // With no extra class the template gives "divider " and the trim removes the trailing space.
  return el("div", { class: `divider ${cls}`.trim(), role: "separator" }, caption(captions, key, "span"));
}

export function enter(root: HTMLElement): void {
  announce("account_settings");
  void loadpasswordrule();
  const captions = new Map<CaptionKey, HTMLElement[]>();
  const placeholders = new Map<CaptionKey, HTMLInputElement | HTMLTextAreaElement>();
  // The given attributes are spread last, so a password field's type replaces the default "text".
  // A null placeholder key leaves the field out of language changes.
  const input = (id: string, ph: CaptionKey | null, attrs: Record<string, string> = {}): HTMLInputElement => {
    const node = el("input", { type: "text", id, class: "field", ...attrs });
    if (ph) {
      node.placeholder = CAPTIONS.EN[ph];
      placeholders.set(ph, node);
    }
    return node;
  };
  const name = input("fvname", "nameph", { autocomplete: "nickname" });
  const mobile = input("fvmobile", "mobileph", { inputmode: "tel", autocomplete: "tel" });
  const intro = el("textarea", {
    id: "fvintro",
    class: "field",
    rows: 4,
    maxlength: INTROMAX,
    placeholder: CAPTIONS.EN.introph,
  });
  // The textarea is not made by the input helper, so its placeholder is registered by hand.
  placeholders.set("introph", intro);
  const count = el("span", { id: "introcount" }, "0");
  const password = input("password", null, { type: "password", autocomplete: "new-password" });
  const confirm = input("confirmpassword", null, { type: "password", autocomplete: "new-password" });
  const male = el("button", {
    type: "button",
    class: "toggleoption",
    "aria-pressed": "false",
    id: "gendermale",
  });
  const female = el("button", {
    type: "button",
    class: "toggleoption",
    "aria-pressed": "true",
    id: "genderfemale",
  });
  male.append(caption(captions, "male", "span"));
  female.append(caption(captions, "female", "span"));
  const email = el("p", { class: "plainvalue", id: "fvemail" });
  // Has to be built on this entry, before the answer arrives, because the current avatar is later
  // set on whichever block was built last.
  const avatar = buildavatarblock("settings", avatarurl(""));
  state = {
    enterlang: langof(getval("lang")),
    // Until the answer arrives Female shows chosen while the value is "M".
    gender: "M",
    captions,
    placeholders,
    email,
    name,
    mobile,
    intro,
    count,
    male,
    female,
    password,
    confirm,
    avatar,
  };
  male.addEventListener("click", () => changetoggleoption("M", male, female));
  female.addEventListener("click", () => changetoggleoption("F", female, male));
  let atlimit = false;
  // The counter follows every change, typed or pasted; the limit message shows once each time it is reached.
  intro.addEventListener("input", () => {
    // Length counts UTF-16 code units, not words: "你好" gives 2 and "hello you" gives 9.
    count.textContent = String(intro.value.length);
    const reached = intro.value.length >= INTROMAX;
    if (reached && !atlimit) showmsg(`You have reached ${INTROMAX} words limit.`);
    // Falling below the limit clears the flag, so deleting one character and typing it again shows
    // the message a second time, while further input at the limit stays silent.
    atlimit = reached;
  });
  // A row with a field id gets a label tied to that field but no class yet; a row without one,
  // such as the email, gets the class directly.
  const row = (key: CaptionKey, control: HTMLElement, forid?: string): HTMLElement =>
    el(
      "div",
      { class: "formrow" },
      caption(captions, key, "label", forid ? { for: forid } : { class: "formlabel" }),
      control,
    );
  const submitprofile = el("button", {
    type: "button",
    class: "btn primary wide",
    id: "submitprofile",
    onclick: gochangeprofile,
  });
  submitprofile.append(caption(captions, "submit", "span"));
  const submitpwd = el("button", {
    type: "button",
    class: "btn primary wide",
    id: "submitpassword",
    onclick: gochangepwd,
  });
  submitpwd.append(caption(captions, "submit", "span"));
  const deletebutton = el("button", {
    type: "button",
    class: "btn danger wide",
    id: "deleteaccount",
    onclick: goaccdelete,
  });
  deletebutton.append(caption(captions, "deletebutton", "span"));
  const main = el(
    "main",
    { class: "content accountscreen settingsscreen" },
    avatar.node,
    divider(captions, "profile"),
    row("email", email),
    row("name", name, "fvname"),
    row("mobile", mobile, "fvmobile"),
    row("intro", el("div", null, intro, el("p", { class: "counter" }, count, `/${INTROMAX}`)), "fvintro"),
    el(
      "div",
      { class: "formrow" },
      caption(captions, "gender", "span", { class: "formlabel", id: "genderlabel" }),
      el("div", { class: "toggles", role: "group", "aria-labelledby": "genderlabel" }, male, female),
    ),
    submitprofile,
    divider(captions, "newpassword"),
    row("password", password, "password"),
    row("confirm", confirm, "confirmpassword"),
    submitpwd,
    divider(captions, "danger", "dangerline"),
    el(
      "section",
      { class: "dangerzone" },
      caption(captions, "deletetitle", "h2"),
      caption(captions, "deletetext", "p"),
      deletebutton,
    ),
  );
  // Gives the class to the labels that were created with only a "for" attribute, such as the one
  // for the name; labels that already have a class are skipped.
  for (const label of main.querySelectorAll("label:not([class])")) label.classList.add("formlabel");
  root.append(topmenu("home", "accsettings"), main);
  // Comes last because filling the form returns at once while the state is null, and the answer
  // would then be lost.
  initsettings();
}
