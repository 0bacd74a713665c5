import type { Id } from "../../../protocol/types";
import type { ReadingHandle } from "../reading/state";
import { setkey } from "../shell/appstate";
import { str } from "../shell/fields";
import { removefromidlist } from "../shell/format";
import { buildnavlink, topload } from "../shell/navigation";
import { showconfirm } from "../shell/ui";
import { arymcap } from "./captions";

// Handing the selected chapter to a writing screen, and taking the last chapter off the chain shown.
// Closing is the reading screen's own affair: nothing goes to the server.

/** Opens the editor for a new chapter after the selected one; the "#" tells the editor it is a new one. */
export function goaddchapter(h: ReadingHandle): void {
  buildnavlink("reading");
  setkey("preceding_id", `${h.state.nowwriteupid}#`);
  topload("writeup_edit");
}

export function goaddillustration(h: ReadingHandle): void {
  buildnavlink("reading");
  setkey("preceding_id", h.state.nowwriteupid);
  topload("writeup_illustration_edit");
}

/** Closes chapter `id` after confirmation; `head` is true when its preceding chapter opens the story. */
export function doclosethischapter(h: ReadingHandle, preceding: Id, id: Id, head: boolean): void {
  const cap = arymcap();
  showconfirm({
    title: cap[12],
    body: cap[11],
    ok: cap[13],
    cancel: cap[14],
    onok: () => {
      const prev = str(preceding);
      setkey("writeup_id", prev);
      h.dropchapter(id, prev, head);
      h.reloadcomments(prev);
      h.state.chapters = removefromidlist(h.state.chapters, id);
    },
  });
}
