import { texts } from "../shell/appstate";
import { showmsg } from "../shell/ui";

// Facebook login lives outside the app's own code. This build has no Facebook app behind it, so the
// button says so instead of pretending; a native shell that offers it replaces this module.
export function loginWithFB(): void {
  showmsg(texts("Facebook login is not available in this build.", "此版本不提供 Facebook 登录。"));
}
