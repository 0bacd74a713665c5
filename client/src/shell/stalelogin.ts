import { clearlogin, getval, texts } from "./appstate";
import { obj } from "./fields";
import { debuglog } from "./log";
import { buildnavlink, currentscreen, topload } from "./navigation";
import { showconfirm } from "./ui";

// A login the server no longer honours (a new data dir, a login that expired) must not leave the member
// stuck with every action refused: the phone forgets it, says so, and offers the login screen.

// What a refusal says when the server does not take the member's login, in both display languages.
const REFUSED = ["login is no longer valid", "log in first", "登录已失效", "请先登录"];

function refusedtext(text: string): boolean {
  if (!text.includes("Error")) return false;
  const lower = text.toLowerCase();
  return REFUSED.some((phrase) => lower.includes(phrase));
}

/**
 * Whether an answer is a refusal of the member's login. A text answer is read whole; a JSON answer carries
 * its refusal in a top-level text (`msg`, `message`, the login's `user`), never inside the rows it lists.
 */
export function refusedlogin(answer: unknown): boolean {
  if (typeof answer === "string") return refusedtext(answer);
  return Object.values(obj(answer)).some((v) => typeof v === "string" && refusedtext(v));
}

const EN = {
  title: "attention",
  body: "Your login is no longer valid. Please log in again.",
  login: "Login",
  later: "Later",
};
const CN: typeof EN = {
  title: "请注意",
  body: "您的登录已失效，请重新登录。",
  login: "登录",
  later: "稍后",
};

/**
 * Handles a refusal of the login sent as `sentuser`. The first such answer logs the member out on this
 * phone (as a logout does, without leaving the screen) and asks them to log in again; answers to other
 * requests that went out with the same login are dropped quietly.
 */
export function stalelogin(sentuser: string): void {
  if (getval("user") !== sentuser) {
    debuglog("refused login already handled");
    return;
  }
  // The notice speaks the member's language, which the logout is about to reset.
  const t = texts(EN, CN);
  debuglog("login refused by the server: logged out on this phone");
  clearlogin();
  showconfirm({
    title: t.title,
    body: t.body,
    ok: t.login,
    cancel: t.later,
    onok: () => {
      // Logging in returns through the back stack to the screen the member was on.
      const here = currentscreen();
      if (here !== "" && here !== "index" && here !== "user_login") buildnavlink(here);
      topload("user_login");
    },
  });
}
