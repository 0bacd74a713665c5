import { el } from "../shell/dom";

// A small tree control after the WAI-ARIA tree pattern in its flat form: every visible item is a row of one
// list (role tree / treeitem, with aria-level, aria-setsize and aria-posinset telling the structure),
// aria-expanded on items with children, aria-selected, one focusable item at a time (roving tabindex), arrow
// keys, Home/End, Enter to activate.
//
// Built for stories of thousands of chapters: rows are made in DocumentFragments, the children of a node are
// made only when it is first opened, a closed subtree is kept out of the page, and pictures load lazily.
// Flat, because a single long story line nests hundreds of levels deep: nested lists that deep cost a slow
// phone a long task of style and layout for the few hundred rows it shows. The rows go in runs of a few dozen
// (presentational wrappers), so that the browser lays out only the runs near the screen and sizes the rest
// from their row count. Everything walks iteratively.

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
  parent: HTMLLIElement | null;
  opened: boolean;
  /** Whether the rows of the children were made. */
  made: boolean;
  /** The rows below a closed item, kept as they were (opened or not) for when it is opened again. */
  kept: DocumentFragment | null;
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

/** Runs steps to their end in one go. */
function runall<R>(steps: Generator<void, R>): R {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

// Rows made between two yields of a build: a few milliseconds of a slow phone's time.
const ROWSTEP = 16;
// Rows a run holds when the tree is built; opening and closing nodes later grows and shrinks runs in place.
const RUN = 32;
// A row's height as the stylesheet draws it: what a run off the screen is sized by until it is laid out.
const ROWPX = 45;

export function buildtreecontrol<T>(nodes: readonly TreeNode<T>[], opts: TreeOptions<T>): TreeControl {
  return runall(treecontrolsteps(nodes, opts));
}

/**
 * Builds the control a few rows at a time: a yield between steps lets whoever runs them give the page a task
 * of its own to answer a tap or draw a frame (the opened path of a deep story line is hundreds of rows). The
 * element is complete, and goes into the page, only when the steps have run to their end.
 */
export function* treecontrolsteps<T>(
  nodes: readonly TreeNode<T>[],
  opts: TreeOptions<T>,
): Generator<void, TreeControl> {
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

  function drawitem(
    node: TreeNode<T>,
    level: number,
    pos: number,
    size: number,
    parent: HTMLLIElement | null,
  ): HTMLLIElement {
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
    states.set(li, { node, level, parent, opened: false, made: false, kept: null });
    items.set(node, li);
    return li;
  }

  /**
   * The rows of `children` and, below each opened one, of its own children, in the order they are shown,
   * into `frag`; walked depth first with an explicit stack, a step yielding after every few rows.
   */
  let rowsmade = 0;
  function* rowsteps(
    frag: DocumentFragment,
    children: readonly TreeNode<T>[],
    level: number,
    parent: HTMLLIElement | null,
  ): Generator<void, void> {
    const work: [readonly TreeNode<T>[], number, number, HTMLLIElement | null][] = [
      [children, 0, level, parent],
    ];
    while (work.length) {
      const top = work[work.length - 1];
      const [list, i, lvl, up] = top;
      if (i >= list.length) {
        work.pop();
        continue;
      }
      top[1] = i + 1;
      const node = list[i];
      const li = drawitem(node, lvl, i + 1, list.length, up);
      frag.appendChild(li);
      if (node.opened && haschildren(node)) {
        const state = states.get(li)!;
        state.opened = true;
        state.made = true;
        li.setAttribute("aria-expanded", "true");
        work.push([node.children, 0, lvl + 1, li]);
      }
      // Counted across calls: a deep path opens one or two rows at a time, hundreds of times.
      if (++rowsmade % ROWSTEP === 0) yield;
    }
  }

  /** Opens `li`: its rows kept from before, or made now, go in below it. */
  function* opensteps(li: HTMLLIElement, state: ItemState<T>): Generator<void, void> {
    state.opened = true;
    li.setAttribute("aria-expanded", "true");
    if (!state.made) {
      state.made = true;
      const frag = document.createDocumentFragment();
      yield* rowsteps(frag, state.node.children, state.level + 1, li);
      li.after(frag);
      givepictures();
    } else if (state.kept) {
      li.after(state.kept);
      state.kept = null;
    }
    fitrun(runof(li));
  }

  /** The run that holds `li`'s row list, when the rows are in runs. */
  function runof(li: Element): HTMLElement | null {
    const list = li.parentElement;
    return list && list !== tree && list.parentElement?.parentElement === tree ? list : null;
  }

  /** Sizes a run by its rows for while it is off the screen; an emptied run goes. */
  function fitrun(list: HTMLElement | null): void {
    const run = list?.parentElement;
    if (!list || !run) return;
    if (list.childElementCount === 0) run.remove();
    else run.style.setProperty("contain-intrinsic-block-size", `${list.childElementCount * ROWPX}px`);
  }

  /** Puts the built rows into runs of `RUN`. */
  function intoruns(): void {
    const rows = [...tree.children];
    const runs = document.createDocumentFragment();
    for (let i = 0; i < rows.length; i += RUN) {
      const list = el("ul", { class: "treerows", role: "none" });
      list.append(...rows.slice(i, i + RUN));
      runs.appendChild(el("li", { class: "treerun", role: "none" }, list));
      fitrun(list);
    }
    tree.replaceChildren(runs);
  }

  function nextrow(li: Element): HTMLLIElement | null {
    if (li.nextElementSibling) return li.nextElementSibling as HTMLLIElement;
    for (let run = runof(li)?.parentElement?.nextElementSibling; run; run = run.nextElementSibling) {
      const first = run.firstElementChild?.firstElementChild;
      if (first) return first as HTMLLIElement;
    }
    return null;
  }

  function prevrow(li: Element): HTMLLIElement | null {
    if (li.previousElementSibling) return li.previousElementSibling as HTMLLIElement;
    for (let run = runof(li)?.parentElement?.previousElementSibling; run; run = run.previousElementSibling) {
      const last = run.firstElementChild?.lastElementChild;
      if (last) return last as HTMLLIElement;
    }
    return null;
  }

  function firstrow(): HTMLLIElement | null {
    const run = tree.firstElementChild;
    return (run?.firstElementChild?.firstElementChild as HTMLLIElement | null | undefined) ?? null;
  }

  function lastrow(): HTMLLIElement | null {
    const run = tree.lastElementChild;
    return (run?.firstElementChild?.lastElementChild as HTMLLIElement | null | undefined) ?? null;
  }

  /** The rows shown below `li`: those that follow it at a deeper level. */
  function takerowsbelow(li: HTMLLIElement, level: number): DocumentFragment {
    const frag = document.createDocumentFragment();
    const touched = new Set<HTMLElement>();
    for (let at = nextrow(li); at; ) {
      const below = states.get(at);
      if (!below || below.level <= level) break;
      const next = nextrow(at);
      const run = runof(at);
      if (run) touched.add(run);
      frag.appendChild(at);
      at = next;
    }
    for (const run of touched) fitrun(run);
    return frag;
  }

  function setopen(li: HTMLLIElement, open: boolean): void {
    const state = states.get(li);
    if (!state || !haschildren(state.node) || state.opened === open) return;
    if (open) {
      runall(opensteps(li, state));
      return;
    }
    state.opened = false;
    li.setAttribute("aria-expanded", "false");
    state.kept = takerowsbelow(li, state.level);
  }

  function setfocusable(li: HTMLLIElement): void {
    if (focusable === li) return;
    focusable?.setAttribute("tabindex", "-1");
    li.setAttribute("tabindex", "0");
    focusable = li;
  }

  function focusitem(li: Element | null): void {
    if (!(li instanceof HTMLLIElement)) return;
    setfocusable(li);
    li.focus();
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
        focusitem(nextrow(li));
        break;
      case "ArrowUp":
        focusitem(prevrow(li));
        break;
      case "ArrowRight":
        if (haschildren(state.node)) {
          if (!state.opened) setopen(li, true);
          else focusitem(nextrow(li));
        }
        break;
      case "ArrowLeft":
        if (state.opened) setopen(li, false);
        else focusitem(state.parent);
        break;
      case "Home":
        focusitem(firstrow());
        break;
      case "End":
        focusitem(lastrow());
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

  const top = document.createDocumentFragment();
  yield* rowsteps(top, nodes, 1, null);
  tree.appendChild(top);

  // The path is opened while the tree is being built, so the first paint already shows the current node.
  const path = pathtoselected(nodes);
  let selectedli: HTMLLIElement | null = null;
  for (const node of path) {
    const li = items.get(node);
    if (!li) break;
    const state = states.get(li)!;
    if (node !== path[path.length - 1]) {
      if (haschildren(node) && !state.opened) yield* opensteps(li, state);
    } else selectedli = li;
  }
  intoruns();
  const tabstop = selectedli ?? firstrow();
  if (tabstop) setfocusable(tabstop);

  let revealed = false;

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
