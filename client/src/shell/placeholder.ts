import { texts } from "./appstate";
import { el } from "./dom";
import { announce, currentscreen } from "./navigation";
import { buildsidemenu } from "./sidemenu";
import { type PageName, topmenu } from "./topmenu";

// Screens that are not part of this build yet still open, say so, and lead back.
const PAGE: Record<string, [section: "home" | "writeup", page: PageName]> = {
  writeup_edit: ["home", "writeupedit"],
  writeup_illustration_edit: ["home", "writeupgraphedit"],
  user_register: ["home", "signup"],
  forget_pwd: ["home", "findpwd"],
  account_settings: ["home", "accsettings"],
  user_upload_avatar: ["home", "signup"],
  my_favourite_list: ["home", "myfollowingusers"],
  invite_friend: ["home", "invitefriend"],
  feedback: ["home", "feedback"],
  my_points: ["home", "mypoints"],
  my_writings: ["writeup", "mysavedwriteups"],
  my_illustrations: ["writeup", "myillustration"],
  view_illustration: ["home", "viewillustration"],
  eula_fablemere: ["home", "signup"],
};

export function enter(root: HTMLElement): void {
  const screen = currentscreen();
  const [section, page] = PAGE[screen] ?? ["home", "login"];
  // The list screens are places to return to, from their side menu as from anywhere else.
  if (section === "writeup" && screen !== "") announce(screen);
  root.append(
    // The two list screens to come carry the side menu already, as every list screen does.
    topmenu(section, page, section === "writeup" ? { sidemenu: buildsidemenu() } : {}),
    el(
      "main",
      { class: "content placeholder" },
      el(
        "div",
        { class: "emptyblock" },
        el("img", { src: "empty.svg", alt: "", width: 160, height: 120 }),
        el("p", { class: "emptytext" }, texts("This part of Fablemere is on its way.", "此功能即将推出。")),
      ),
    ),
  );
}
