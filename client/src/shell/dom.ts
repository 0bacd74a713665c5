// The one element helper. Text always goes in as text; nothing here parses HTML.

export type Child = Node | string | number | null | undefined | false;

export interface Attrs {
  [name: string]: string | number | boolean | null | undefined | EventListener | Partial<CSSStyleDeclaration>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    // A picture starts loading the moment it has an address, with the loading and decoding modes it has by
    // then: the address goes in last.
    for (const [name, value] of Object.entries(attrs)) if (name !== "src") setattr(node, name, value);
    setattr(node, "src", attrs.src);
  }
  append(node, ...children);
  return node;
}

function setattr(node: HTMLElement, name: string, value: Attrs[string]): void {
  if (value === null || value === undefined || value === false) return;
  if (name === "style" && typeof value === "object") {
    Object.assign(node.style, value);
  } else if (name.startsWith("on") && typeof value === "function") {
    node.addEventListener(name.slice(2), value as EventListener);
  } else if (name === "class") {
    node.className = String(value);
  } else if (value === true) {
    node.setAttribute(name, "");
  } else {
    node.setAttribute(name, String(value));
  }
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === "object" ? c : document.createTextNode(String(c)));
  }
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function show(node: HTMLElement | null | undefined, visible = true): void {
  if (node) node.hidden = !visible;
}

export function byid<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
