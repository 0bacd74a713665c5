import type { Id } from "../../../protocol/types";
import { loadwriteupcmtinfo } from "../reading/comments";
import { part, rs } from "../reading/state";
import { setkey } from "../shell/appstate";
import { byid, show } from "../shell/dom";
import { str } from "../shell/fields";
import { removefromidlist } from "../shell/format";
import { buildnavlink, topload } from "../shell/navigation";
import { showconfirm } from "../shell/ui";
import { arymcap } from "./options";

// Handing the selected chapter to a writing screen, and taking the last chapter off the chain shown.
// Closing is the reading screen's own affair: nothing goes to the server.

/** Opens the editor for a new chapter after the selected one; the "#" tells the editor it is a new one. */
export function goaddchapter(): void {
  buildnavlink("reading");
  setkey("preceding_id", `${rs.nowwriteupid}#`);
  topload("writeup_edit");
}

export function goaddillustration(): void {
  buildnavlink("reading");
  setkey("preceding_id", rs.nowwriteupid);
  topload("writeup_illustration_edit");
}

/** Closes chapter `id` after confirmation; `head` is true when its preceding chapter opens the story. */
export function doclosethischapter(preceding: Id, id: Id, head: boolean): void {
  const cap = arymcap();
  showconfirm({
    title: cap[12],
    body: cap[11],
    ok: cap[13],
    cancel: cap[14],
    onok: () => {
      const prev = str(preceding);
      setkey("writeup_id", prev);
      byid(part.section(id))?.remove();
      if (!head) show(byid(part.closeicon(prev)), true);
      show(byid(part.status(prev)), true);
      loadwriteupcmtinfo(prev, 0, 1, "y");
      rs.chapters = removefromidlist(rs.chapters, id);
    },
  });
}
