import { strip_tags } from "../shell/format";

// The posting order of the editor, apart from the screen so it can be followed step by step: word checks
// on the title and then the text, the emptiness test, and the content prepared with only our tags.

export const ALLOWED_TAGS = "<p><b><i><u><ul><li><ol><img><video><table><tr><td><div><br>";

export interface PostInput {
  title: string;
  /** The content's markup as the editing area holds it. */
  markup: string;
  /** The content's text with all markup removed. */
  plain: string;
}

export type PostCheck =
  | { kind: "blocked" }
  | { kind: "empty" }
  | { kind: "unchecked" }
  | { kind: "ready"; title: string; content: string };

/** A word check that hands true when the text passed; `unavailable` when the list could not be read. */
export type WordCheck = (text: string, cont: (passed: boolean) => void, unavailable: () => void) => void;

export function preparecontent(markup: string): string {
  return strip_tags(markup, ALLOWED_TAGS).trim();
}

export function checkpost(input: PostInput, check: WordCheck, done: (result: PostCheck) => void): void {
  const title = input.title;
  const plain = input.plain;
  const unavailable = () => done({ kind: "unchecked" });
  const afterwords = (): void => {
    if (plain.trim() === "" && title.trim() === "") {
      done({ kind: "empty" });
      return;
    }
    done({ kind: "ready", title, content: preparecontent(input.markup) });
  };
  const checkplain = (): void => {
    if (plain.trim() === "") {
      afterwords();
      return;
    }
    check(plain, (passed) => (passed ? afterwords() : done({ kind: "blocked" })), unavailable);
  };
  if (title.trim() !== "")
    check(title, (passed) => (passed ? checkplain() : done({ kind: "blocked" })), unavailable);
  else checkplain();
}
