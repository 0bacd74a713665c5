// A text field that takes at most so many characters, counted as the server counts them: by code point, so
// an emoji is one character. `maxlength` counts UTF-16 units and would stop 150 emoji at 75.
import { charcount } from "../../../protocol/fields";

/**
 * `value` cut to `max` characters by taking back what was just put in before the caret (a key, a paste), the
 * rest where it stands; the caret stays behind what was kept.
 */
export function cutchars(value: string, caret: number, max: number): { value: string; caret: number } {
  const over = charcount(value) - max;
  if (over <= 0) return { value, caret };
  const before = Array.from(value.slice(0, caret));
  const after = Array.from(value.slice(caret));
  const frombefore = Math.min(over, before.length);
  before.length -= frombefore;
  after.length -= over - frombefore;
  const kept = before.join("");
  return { value: kept + after.join(""), caret: kept.length };
}

/** Keeps `field` to `max` characters as the member types or pastes (a composition is cut once it ends). */
export function limitchars(field: HTMLInputElement | HTMLTextAreaElement, max: number): void {
  const apply = (): void => {
    const cut = cutchars(field.value, field.selectionStart ?? field.value.length, max);
    if (cut.value === field.value) return;
    field.value = cut.value;
    field.setSelectionRange(cut.caret, cut.caret);
  };
  field.addEventListener("input", (e) => {
    if (!(e as InputEvent).isComposing) apply();
  });
  field.addEventListener("compositionend", apply);
}
