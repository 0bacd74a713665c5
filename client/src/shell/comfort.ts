// The reader's comfort settings (theme and text size) and the page language, applied to the whole
// document so that every screen follows them at once. The settings are this phone's, not the member's.
import { getkey, getval, setkey } from "./appstate";

export const THEMES = ["light", "dark", "system"] as const;
export type Theme = (typeof THEMES)[number];
export const TEXTSIZES = ["small", "normal", "large", "xlarge"] as const;
export type TextSize = (typeof TEXTSIZES)[number];

function oneof<T extends string>(list: readonly T[], value: string, fallback: T): T {
  return (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function storedtheme(): Theme {
  return oneof(THEMES, getval("reading_theme"), "system");
}

export function storedtextsize(): TextSize {
  return oneof(TEXTSIZES, getval("reading_textsize"), "normal");
}

const darkquery = (): MediaQueryList | null =>
  typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;

/** Sets the document's theme and text size from the stored choice ("system" follows the phone). */
export function applycomfort(): void {
  const root = document.documentElement;
  const theme = storedtheme();
  const dark = theme === "dark" || (theme === "system" && darkquery()?.matches === true);
  root.dataset.theme = dark ? "dark" : "light";
  const size = storedtextsize();
  if (size === "normal") delete root.dataset.textsize;
  else root.dataset.textsize = size;
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", dark ? "#24484c" : "#2f5d62");
}

export function setcomfort(choice: { theme?: Theme; textsize?: TextSize }): void {
  if (choice.theme) setkey("reading_theme", choice.theme);
  if (choice.textsize) setkey("reading_textsize", choice.textsize);
  applycomfort();
}

/** Keeps "system" in step with the phone when it switches between day and night. */
export function followsystemtheme(): void {
  darkquery()?.addEventListener("change", () => {
    if (storedtheme() === "system") applycomfort();
  });
}

/** A first launch on a phone that prefers Chinese starts in Chinese; a stored choice always wins. */
export function initlanguage(
  preferred: readonly string[] = navigator.languages ?? [navigator.language],
): void {
  if (getkey("lang") !== null) return;
  const first = (preferred[0] ?? "").toLowerCase();
  if (first === "zh" || first.startsWith("zh-")) setkey("lang", "CN");
}

/** `<html lang>` names the display language, so screen readers read captions with the right rules. */
export function applylang(): void {
  document.documentElement.lang = getval("lang") === "CN" ? "zh-CN" : "en";
}
