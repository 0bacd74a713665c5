/*
 * Hands the navigation module a table from screen names to loader functions, each returning the
 * promise of a dynamic import, so a screen's code is fetched only when its loader is called.
 */
import { registerscreens } from "./navigation";

// Screen name → lazily loaded module. Screens are split so that a launch loads only what it shows.
export function registerallscreens(): void {
  registerscreens({
    // Evaluating this module also runs its top-level writedefaults().
    index: () => import("./startup"),
    writings: () => import("../browse/writings"),
    user_writings: () => import("../browse/userwritings"),
    writeup_tree: () => import("../story/tree"),
    reading: () => import("../reading/reading"),
    user_login: () => import("./login"),
    // The entries from here on share one module instance, so its top-level code runs once for them
    // all.
    writeup_edit: () => import("./placeholder"),
    writeup_illustration_edit: () => import("./placeholder"),
    user_register: () => import("./placeholder"),
    forget_pwd: () => import("./placeholder"),
    account_settings: () => import("./placeholder"),
    user_upload_avatar: () => import("./placeholder"),
    my_favourite_list: () => import("./placeholder"),
    invite_friend: () => import("./placeholder"),
    feedback: () => import("./placeholder"),
    my_points: () => import("./placeholder"),
    my_writings: () => import("./placeholder"),
    my_illustrations: () => import("./placeholder"),
    view_illustration: () => import("./placeholder"),
    eula_fablemere: () => import("./placeholder"),
  });
}
