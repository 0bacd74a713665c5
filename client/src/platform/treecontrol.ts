import { el } from "../shell/dom";

// A small tree control after the WAI-ARIA tree pattern: role tree / treeitem / group, aria-expanded on
// items with children, aria-selected, aria-level, one focusable item at a time (roving tabindex), arrow
// keys, Home/End, Enter to activate.
//
// Built for stories of thousands of chapters: rows are made in DocumentFragments, the children of a node
// are made only when it is first opened (a closed subtree does not exist in the DOM), and pictures load
// lazily. Everything walks iteratively, because a single long story line nests thousands of levels deep.

export interface TreeNode<T = unknown> {
  id: string;
  /**
   * What the item says. The item is named by its row, so a drawn label must say all of this too (in hidden
   * text where it shows it as a picture): a name given apart would hold the opened children's rows as well.
   */
  label: string;
  /** Picture address of the node's icon. */
  icon: string;
  opened: boolean;
  selected: boolean;
  children: TreeNode<T>[];
  data: T;
}

export interface TreeOptions<T> {
  /** Accessible name of the whole tree. */
  label: string;
  /** Shown when a node's picture cannot be loaded. */
  fallbackicon: string;
  /** The visible label of a node; plain text of `label` when absent. */
  drawlabel?: (node: TreeNode<T>) => Node;
  /** A tap on a node's row (outside the open/close toggle), or Enter on the focused item. */
  onactivate?: (node: TreeNode<T>) => void;
}

export interface TreeControl {
  element: HTMLUListElement;
  /**
   * To be called once the element is in the page: gives the pictures their addresses and, the first time,
   * scrolls the selected node into view (its path is opened while the tree is built).
   */
  reveal(): void;
}

// Indentation is capped so that a deep story line stays readable at phone width; aria-level keeps the truth.
const INDENT = 20;
const MAXINDENT = 7;

interface ItemState<T> {
  node: TreeNode<T>;
  level: number;
  opened: boolean;
  group: HTMLUListElement | null;
}

function haschildren(node: TreeNode<unknown>): boolean {
  return node.children.length > 0;
}

/** The path of nodes from a top-level node down to the first selected one, or [] when none is selected. */
export function pathtoselected<T>(nodes: readonly TreeNode<T>[]): TreeNode<T>[] {
  // Depth-first with an explicit stack of [node, parent index in `trail`].
  const trail: TreeNode<T>[] = [];
  const parents: number[] = [];
  const stack: [TreeNode<T>, number][] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push([nodes[i], -1]);
  while (stack.length) {
    const [node, parent] = stack.pop()!;
    const index = trail.length;
    trail.push(node);
    parents.push(parent);
    if (node.selected) {
      const path: TreeNode<T>[] = [];
      for (let k = index; k !== -1; k = parents[k]) path.push(trail[k]);
      return path.reverse();
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i], index]);
  }
  return [];
}

export function buildtreecontrol<T>(nodes: readonly TreeNode<T>[], opts: TreeOptions<T>): TreeControl {
  const states = new WeakMap<HTMLElement, ItemState<T>>();
  const items = new Map<TreeNode<T>, HTMLLIElement>();
  const tree = el("ul", { class: "tree", role: "tree", "aria-label": opts.label });
  let focusable: HTMLLIElement | null = null;
  // A picture outside the page is fetched at once whatever its loading mode says, so addresses are given
  // only to pictures that are in the page, where the browser loads those near the view and leaves the rest.
  let pictures: [HTMLImageElement, string][] = [];
  function givepictures(): void {
    if (!tree.isConnected) return;
    for (const [picture, src] of pictures) picture.setAttribute("src", src);
    pictures = [];
  }

  function drawitem(node: TreeNode<T>, level: number, pos: number, size: number): HTMLLIElement {
    const depth = Math.min(level - 1, MAXINDENT) * INDENT;
    const picture = el("img", {
      class: "treeicon",
      loading: "lazy",
      decoding: "async",
      alt: "",
      width: 28,
      height: 28,
    });
    picture.addEventListener("error", () => picture.setAttribute("src", opts.fallbackicon), { once: true });
    pictures.push([picture, node.icon]);
    const row = el(
      "div",
      { class: "treerow", style: { paddingLeft: `${depth}px`, backgroundSize: `${depth}px 100%` } },
      el("span", { class: haschildren(node) ? "treetoggle" : "treetoggle leaf", "aria-hidden": "true" }),
      picture,
      el("span", { class: "treelabel" }, opts.drawlabel ? opts.drawlabel(node) : node.label),
    );
    const li = el(
      "li",
      {
        class: node.selected ? "treeitem selected" : "treeitem",
        role: "treeitem",
        "aria-level": level,
        "aria-setsize": size,
        "aria-posinset": pos,
        "aria-selected": node.selected ? "true" : "false",
        tabindex: -1,
        "data-id": node.id,
      },
      row,
    );
    if (haschildren(node)) li.setAttribute("aria-expanded", "false");
    states.set(li, { node, level, opened: false, group: null });
    items.set(node, li);
    return li;
  }

  /** Makes the rows of `children` in one fragment; opened children get their own rows made in turn. */
  function drawlevel(target: HTMLUListElement, children: readonly TreeNode<T>[], level: number): void {
    const work: [HTMLUListElement, readonly TreeNode<T>[], number][] = [[target, children, level]];
    while (work.length) {
      const [into, list, lvl] = work.pop()!;
      const frag = document.createDocumentFragment();
      for (let i = 0; i < list.length; i++) {
        const li = drawitem(list[i], lvl, i + 1, list.length);
        frag.appendChild(li);
        if (list[i].opened && haschildren(list[i])) {
          const state = states.get(li)!;
          state.opened = true;
          li.setAttribute("aria-expanded", "true");
          state.group = el("ul", { class: "treegroup", role: "group" });
          li.appendChild(state.group);
          work.push([state.group, list[i].children, lvl + 1]);
        }
      }
      into.appendChild(frag);
    }
  }

  function setopen(li: HTMLLIElement, open: boolean): void {
    const state = states.get(li);
    if (!state || !haschildren(state.node) || state.opened === open) return;
    state.opened = open;
    li.setAttribute("aria-expanded", open ? "true" : "false");
    if (open && !state.group) {
      state.group = el("ul", { class: "treegroup", role: "group" });
      drawlevel(state.group, state.node.children, state.level + 1);
      li.appendChild(state.group);
      givepictures();
    } else if (state.group) {
      state.group.hidden = !open;
    }
  }

  function setfocusable(li: HTMLLIElement): void {
    if (focusable === li) return;
    focusable?.setAttribute("tabindex", "-1");
    li.setAttribute("tabindex", "0");
    focusable = li;
  }

  function focusitem(li: HTMLLIElement | null): void {
    if (!li) return;
    setfocusable(li);
    li.focus();
  }

  function groupof(li: HTMLLIElement): HTMLUListElement | null {
    const state = states.get(li);
    return state?.opened && state.group ? state.group : null;
  }

  function parentitem(li: HTMLLIElement): HTMLLIElement | null {
    const up = li.parentElement?.parentElement;
    return up instanceof HTMLLIElement && states.has(up) ? up : null;
  }

  function lastvisible(li: HTMLLIElement): HTMLLIElement {
    let at = li;
    for (let g = groupof(at); g?.lastElementChild; g = groupof(at)) at = g.lastElementChild as HTMLLIElement;
    return at;
  }

  function nextvisible(li: HTMLLIElement): HTMLLIElement | null {
    const first = groupof(li)?.firstElementChild;
    if (first) return first as HTMLLIElement;
    for (let at: HTMLLIElement | null = li; at; at = parentitem(at)) {
      if (at.nextElementSibling) return at.nextElementSibling as HTMLLIElement;
    }
    return null;
  }

  function prevvisible(li: HTMLLIElement): HTMLLIElement | null {
    const prev = li.previousElementSibling;
    return prev ? lastvisible(prev as HTMLLIElement) : parentitem(li);
  }

  function itemof(target: EventTarget | null): HTMLLIElement | null {
    if (!(target instanceof Element)) return null;
    const li = target.closest("li.treeitem");
    return li instanceof HTMLLIElement && states.has(li) ? li : null;
  }

  tree.addEventListener("click", (e) => {
    const li = itemof(e.target);
    if (!li) return;
    const state = states.get(li)!;
    setfocusable(li);
    if ((e.target as Element).closest(".treetoggle")) setopen(li, !state.opened);
    else opts.onactivate?.(state.node);
  });

  tree.addEventListener("keydown", (e) => {
    const li = itemof(e.target);
    if (!li) return;
    const state = states.get(li)!;
    let handled = true;
    switch (e.key) {
      case "ArrowDown":
        focusitem(nextvisible(li));
        break;
      case "ArrowUp":
        focusitem(prevvisible(li));
        break;
      case "ArrowRight":
        if (haschildren(state.node)) {
          if (!state.opened) setopen(li, true);
          else focusitem(groupof(li)?.firstElementChild as HTMLLIElement | null);
        }
        break;
      case "ArrowLeft":
        if (state.opened) setopen(li, false);
        else focusitem(parentitem(li));
        break;
      case "Home":
        focusitem(tree.firstElementChild as HTMLLIElement | null);
        break;
      case "End":
        if (tree.lastElementChild) focusitem(lastvisible(tree.lastElementChild as HTMLLIElement));
        break;
      case "Enter":
        opts.onactivate?.(state.node);
        break;
      default:
        handled = false;
    }
    if (handled) e.preventDefault();
  });

  // A focus that arrives by a tap or by a screen reader's own movement moves the tab stop with it.
  tree.addEventListener("focusin", (e) => {
    const li = itemof(e.target);
    if (li) setfocusable(li);
  });

  drawlevel(tree, nodes, 1);
  if (tree.firstElementChild) setfocusable(tree.firstElementChild as HTMLLIElement);

  let revealed = false;
  function openpath(): HTMLLIElement | null {
    const path = pathtoselected(nodes);
    let selected: HTMLLIElement | null = null;
    for (const node of path) {
      const li = items.get(node);
      if (!li) break;
      if (node !== path[path.length - 1]) setopen(li, true);
      else selected = li;
    }
    if (selected) setfocusable(selected);
    return selected;
  }
  // The path is opened while the tree is being built, so the first paint already shows the current node.
  const selectedli = openpath();

  return {
    element: tree,
    reveal(): void {
      givepictures();
      if (revealed) return;
      revealed = true;
      const row = selectedli?.firstElementChild;
      if (row instanceof HTMLElement && typeof row.scrollIntoView === "function") {
        row.scrollIntoView({ block: "center" });
      }
    },
  };
}

/** Builds the tree control into `container` and reveals the selected node. */
export function showtree<T>(
  container: HTMLElement,
  nodes: readonly TreeNode<T>[],
  opts: TreeOptions<T>,
): TreeControl {
  const control = buildtreecontrol(nodes, opts);
  container.appendChild(control.element);
  control.reveal();
  return control;
}

/**
 * The same nodes as one plain nested list, every level made at once, with no tree behaviour: the baseline
 * that the tree control is measured against.
 */
export function buildnestedlist<T>(nodes: readonly TreeNode<T>[]): HTMLUListElement {
  const top = el("ul", { class: "nestedlist" });
  const work: [HTMLUListElement, readonly TreeNode<T>[]][] = [[top, nodes]];
  while (work.length) {
    const [into, list] = work.pop()!;
    const frag = document.createDocumentFragment();
    for (const node of list) {
      const li = el(
        "li",
        null,
        el("img", { loading: "lazy", alt: "", width: 28, height: 28, src: node.icon }),
        node.label,
      );
      if (node.children.length) {
        const sub = el("ul");
        li.appendChild(sub);
        work.push([sub, node.children]);
      }
      frag.appendChild(li);
    }
    into.appendChild(frag);
  }
  return top;
}
