import { getval, texts } from "./appstate";
import { el } from "./dom";
import { type IconName, icon } from "./icons";
import { dologout } from "./login";
import { later, resetroot, type ScreenName, topload } from "./navigation";
import { avataraddress, LOGO, type SideMenu } from "./topmenu";
import "./sidemenu.css";

// The panel that slides in from the left on the list screens and gives a member the account screens
// and the logout. A list screen hands it to its top bar: `topmenu("writeup", page, { sidemenu: buildsidemenu() })`.

export type AccountScreen =
  "account_settings" | "my_favourite_list" | "my_points" | "invite_friend" | "feedback";

const ENTRIES: [AccountScreen, IconName, string, string][] = [
  ["account_settings", "account", "Account Settings", "个人设置"],
  ["my_favourite_list", "following", "My Following", "我的关注"],
  ["my_points", "wallet", "My Wallet", "我的钱包"],
  ["invite_friend", "invite", "Invite Friend", "邀请好友"],
  ["feedback", "feedback", "Feedback", "信息反馈"],
];

// The slide takes this long; the panel leaves the screen only once it has slid shut.
const SLIDE_MS = 250;

let panel: HTMLDialogElement | null = null;

/** Builds the closed panel with the captions of the display language. */
export function buildsidemenu(): SideMenu {
  const avatar = el("img", {
    class: "sideavatar",
    src: avataraddress(),
    alt: texts("my avatar", "我的头像"),
  });
  avatar.addEventListener("error", () => avatar.setAttribute("src", LOGO), { once: true });
  const entries = el("ul", { class: "sideentries" });
  for (const [screen, ic, en, cn] of ENTRIES) {
    entries.appendChild(
      el(
        "li",
        null,
        el(
          "button",
          {
            type: "button",
            class: "sideentry",
            "data-screen": screen,
            onclick: () => goaccountoption(screen),
          },
          icon(ic),
          el("span", null, texts(en, cn)),
        ),
      ),
    );
  }
  const dialog = el(
    "dialog",
    { class: "sidemenu", id: "sidemenu", "aria-label": texts("account menu", "帐户菜单") },
    el(
      "div",
      { class: "sideinner" },
      el(
        "button",
        {
          type: "button",
          class: "iconbutton sideclose",
          "aria-label": texts("close", "关闭"),
          onclick: closeNav,
        },
        icon("close"),
      ),
      avatar,
      el("nav", null, entries),
      el(
        "div",
        { class: "sidelogout" },
        el(
          "button",
          { type: "button", class: "btn", id: "logoutbutton", onclick: dologout },
          texts("Logout", "退出"),
        ),
      ),
    ),
  );
  // Escape and the phone's back close the panel the same way as its close mark.
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    closeNav();
  });
  // A tap beside the panel lands on the dialog itself (its backdrop), never on the panel's contents.
  dialog.addEventListener("click", (e) => {
    if (e.target === dialog) closeNav();
  });
  panel = dialog;
  return { panel: dialog, open: dosidemenu };
}

/** Opens the panel: it slides in over the screen. */
export function dosidemenu(): void {
  const p = panel;
  if (!p?.isConnected || p.classList.contains("open")) return;
  if (!p.open) {
    if (typeof p.showModal === "function") p.showModal();
    else p.setAttribute("open", "");
  }
  // The open width is set a frame after the panel is shown, so that the width has something to slide from.
  requestAnimationFrame(() => p.classList.add("open"));
}

/** Closes the panel: it slides back to nothing. */
export function closeNav(): void {
  const p = panel;
  if (!p) return;
  p.classList.remove("open");
  later(SLIDE_MS, () => {
    if (!p.classList.contains("open") && p.open) p.close();
  });
}

/** An entry: the list screen the menu was opened on becomes the only place to return to. */
export function goaccountoption(screen: AccountScreen): void {
  resetroot(getval("nowplace"));
  topload(screen satisfies ScreenName);
}
