import { getval, texts } from "../shell/appstate";
import { byid } from "../shell/dom";
import { sameid } from "../shell/fields";
import { dogoback, later } from "../shell/navigation";
import { iserror } from "../shell/request";
import { showconfirm, showmsg } from "../shell/ui";
import { part, rs, viewerpart } from "./state";
import { senddelete, sendreport, sendvote } from "./xhr";

// Votes on chapters and illustrations, the report of a chapter, and the deletion of one's own chapter.

export type VoteDir = "up" | "down";

const REPORT = {
  en: {
    title: "CONFIRM",
    body: "You are going to report this report with abusive or objectionable content",
    ok: "YES",
    cancel: "CANCEL",
    thanks: "Thank you. We will look into your feedback asap",
  },
  cn: {
    title: "确定",
    body: "你要举报此帖含有不恰当内容",
    ok: "是",
    cancel: "取消",
    thanks: "谢谢。我们将尽快调查您的反馈信息。",
  },
};

const DELETE = {
  en: { title: "CONFIRM!", body: "Are you sure to delete this writeup?", ok: "YES", cancel: "CANCEL" },
  cn: { title: "确认!", body: "确定要删除这个文章吗？", ok: "是", cancel: "取消" },
};

/**
 * Shows a vote control as spent: grey and without action. The control may be a button (the member's active
 * control) or already an inert picture.
 */
export function spendvote(control: HTMLElement | null): void {
  if (!control) return;
  control.classList.add("inert", "voted");
  control.setAttribute("aria-disabled", "true");
  if (control instanceof HTMLButtonElement) control.disabled = true;
}

/** Votes a chapter up or down from the current chapter's status row. */
export function dowriteupvote(dir: VoteDir, id: string): void {
  sendvote(
    "writeupvote",
    dir,
    id,
    (text) => {
      if (iserror(text)) {
        showmsg(text);
        return;
      }
      spendvote(byid(part.vote(dir, id)));
      const count = byid(part.votecount(dir, id));
      if (count) count.textContent = text;
    },
    () => showmsg("Error"),
  );
}

/** The illustration the viewer shows, so that a late vote answer does not mark another picture's control. */
let viewergid = "";

export function setviewergid(gid: string): void {
  viewergid = gid;
}

/** Votes an illustration up or down from the image viewer. */
export function doillustrationupvote(dir: VoteDir, gid: string): void {
  sendvote(
    "illustrationvote",
    dir,
    gid,
    (text) => {
      if (iserror(text)) {
        showmsg(text);
        return;
      }
      const entry = rs.aryillustration.find((g) => sameid(g.gid, gid));
      if (entry) {
        if (dir === "up") {
          entry.gupvote = text;
          entry.userupv = true;
        } else {
          entry.gdownvote = text;
          entry.userdownv = true;
        }
      }
      if (viewergid !== gid) return;
      spendvote(byid(viewerpart.vote(dir)));
      const count = byid(viewerpart.votecount(dir));
      if (count) count.textContent = text;
    },
    () => showmsg("Error"),
  );
}

/** Reports the chapter in `writeup_id`, after a confirmation. */
export function reportmsg(): void {
  const { thanks, ...ask } = texts(REPORT.en, REPORT.cn);
  showconfirm({
    ...ask,
    onok: () => sendreport(getval("writeup_id"), () => showmsg(thanks)),
  });
}

/**
 * Deletes a post of the member's, after a confirmation. The first argument names the calling screen ("edit"
 * for the editor, the only caller, which is also where the back action returns from); `kind` names the post
 * ("p", a chapter).
 */
export function godeletepost(_marker: string, kind: string, id: string): void {
  showconfirm({
    ...texts(DELETE.en, DELETE.cn),
    onok: () =>
      senddelete(kind, id, (text) => {
        showmsg(text);
        if (!iserror(text)) later(1500, dogoback);
      }),
  });
}
