import "./style.css";
import { askfirstpage, enter as enterwritings } from "./browse/writings";
import "./platform/device";
import { registerserviceworker } from "./platform/serviceworker";
import { askchapterahead } from "./reading/xhr";
import { launchaddress } from "./shell/address";
import { setkey } from "./shell/appstate";
import { applycomfort, applylang, followsystemtheme, initlanguage } from "./shell/comfort";
import { followhistory } from "./shell/history";
import { enter as enterlogin } from "./shell/login";
import { loadapart, registerscreens, setscreenroot, topload } from "./shell/navigation";
import { askalongside, enter as enterstartup } from "./shell/startup";
import { asktreeahead } from "./story/xhr";

// The composition root: the one place that knows every screen. Screens are split so that a launch loads
// only what it shows; the host is handed this table and never imports a screen itself. The start-up screen
// and the home list come with this script, so a launch waits for no script after the settings answer.
const tree = loadapart(() => import("./story/tree"));
const reading = () => import("./reading/reading");

registerscreens({
  index: async () => ({ enter: enterstartup }),
  writings: async () => ({ enter: enterwritings }),
  user_writings: () => import("./browse/userwritings"),
  // Opened by a tap on a story that also tears down a long home list.
  writeup_tree: tree,
  reading,
  // The home list's side menu holds the login controls, so the login screen comes with it.
  user_login: async () => ({ enter: enterlogin }),
  writeup_edit: () => import("./writing/edit"),
  writeup_illustration_edit: () => import("./writing/illustration"),
  user_register: () => import("./account/register"),
  forget_pwd: () => import("./account/forgetpwd"),
  account_settings: () => import("./account/settings"),
  user_upload_avatar: () => import("./account/uploadavatar"),
  my_favourite_list: () => import("./community/following"),
  invite_friend: () => import("./community/invite"),
  feedback: () => import("./community/feedback"),
  my_points: () => import("./community/points"),
  my_writings: () => import("./writing/mywritings"),
  my_illustrations: () => import("./community/gallery"),
  view_illustration: () => import("./community/viewer"),
  eula_fablemere: () => import("./account/eula"),
});

// A launch asks for the home list's first page beside the settings; one at a story's or a chapter's address
// asks for that screen's code and its answer instead.
askalongside(() => {
  const a = launchaddress();
  if (a?.screen === "reading") {
    askchapterahead(a.chapter);
    // The screen's code is asked for once the settings are on their way, and the cleaner of the chapter's
    // text made ready while they travel, not after.
    setTimeout(() => {
      reading()
        .then(() => import("./shell/richtext"))
        .then((r) => r.warmrichtext(new AbortController().signal))
        .catch(() => {});
    }, 0);
  } else if (a?.screen === "writeup_tree") {
    tree().catch(() => {});
    asktreeahead(a.at ?? a.story);
  } else if (!a || a.screen === "writings") {
    if (a) setkey("homelist_scope", a.scope);
    askfirstpage();
  }
});
initlanguage();
applylang();
applycomfort();
followsystemtheme();
const root = document.getElementById("screen");
if (root) setscreenroot(root);
followhistory();
topload("index");
registerserviceworker();
