import { el } from "./dom";

export function enter(root: HTMLElement): void {
  root.appendChild(el("main", { class: "content" }));
}
