/*
 * Drives the tree that showtree builds through its DOM: clicks and key presses go in, and row
 * order, ARIA attributes, focus and activated data come out. The tests of showtree call mount
 * first, because it replaces the shared host and activated that the small helpers read. The sample
 * tree selects a deep leaf and leaves another branch closed, so opening, closing and keyboard
 * moves can be checked against known ids. The last test covers buildnestedlist, which needs no
 * mounted tree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildnestedlist, showtree, type TreeNode } from "../src/platform/treecontrol";

/**
 * The id is also the node's data, so activated can be compared with plain ids. Nodes start with
 * opened false, so one that is open after mounting was opened by the control itself.
 */
function n(id: string, children: TreeNode<string>[] = [], selected = false): TreeNode<string> {
  return { id, label: `node ${id}`, icon: `${id}.png`, opened: false, selected, children, data: id };
}

// a ─ b ─ c (selected)
//   └ d
// e ─ f
function sample(): TreeNode<string>[] {
  return [n("a", [n("b", [n("c", [], true)]), n("d")]), n("e", [n("f")])];
}

let activated: string[] = [];
let host: HTMLElement;

/**
 * Attaches a new host to the document before building, since an element outside the document
 * cannot take the focus.
 */
function mount(nodes = sample()) {
  activated = [];
  host = document.createElement("div");
  document.body.replaceChildren(host);
  return showtree(host, nodes, {
    label: "story",
    fallbackicon: "x.svg",
    onactivate: (node) => activated.push(node.data),
  });
}

const item = (id: string) => host.querySelector<HTMLLIElement>(`[role=treeitem][data-id="${id}"]`);
const ids = () => [...host.querySelectorAll<HTMLElement>("[role=treeitem]")].map((li) => li.dataset.id);
/**
 * The event starts at the focused element and bubbles up to the tree, so a test must focus a row
 * first. With nothing focused, activeElement is the body and the event does not pass through host.
 */
const press = (key: string) =>
  (document.activeElement ?? host).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
const focused = () => (document.activeElement as HTMLElement | null)?.dataset.id;

describe("tree control", () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it("opens the path to the selected node and leaves closed subtrees out of the page", () => {
    mount();
    // f is missing because e is closed; a and b are open because the selected c lies below them.
    expect(ids()).toEqual(["a", "b", "c", "d", "e"]);
    expect(item("a")?.getAttribute("aria-expanded")).toBe("true");
    expect(item("b")?.getAttribute("aria-expanded")).toBe("true");
    expect(item("e")?.getAttribute("aria-expanded")).toBe("false");
    // A leaf has no aria-expanded at all; the value false would announce it as a closed parent.
    expect(item("c")?.hasAttribute("aria-expanded")).toBe(false);
    expect(item("c")?.getAttribute("aria-selected")).toBe("true");
    expect(item("c")?.getAttribute("aria-level")).toBe("3");
    // One flat list: the structure is in the levels, positions and set sizes.
    expect(item("c")?.parentElement?.closest("[role]")?.getAttribute("role")).toBe("none");
    expect(item("c")?.closest("[role=tree]")).toBeTruthy();
    expect(["a", "b", "c", "d", "e"].map((id) => item(id)?.getAttribute("aria-level"))).toEqual([
      "1",
      "2",
      "3",
      "2",
      "1",
    ]);
    // The position counts siblings, not rows: d is the fourth row but the second of a's two
    // children.
    expect(item("d")?.getAttribute("aria-posinset")).toBe("2");
    expect(item("d")?.getAttribute("aria-setsize")).toBe("2");
    // One tab stop, on the selected node.
    expect([...host.querySelectorAll('[tabindex="0"]')].map((e) => (e as HTMLElement).dataset.id)).toEqual([
      "c",
    ]);
  });

  it("moves focus with the arrow keys, Home and End, and activates with Enter", () => {
    mount();
    item("c")!.focus();
    const steps: [string, string][] = [
      ["ArrowDown", "d"],
      ["ArrowDown", "e"],
      ["ArrowDown", "e"], // f is closed away: e is the last visible item
      ["ArrowRight", "e"], // opens e
      ["ArrowRight", "f"],
      ["ArrowLeft", "e"],
      ["ArrowLeft", "e"], // closes e
      ["ArrowUp", "d"],
      ["ArrowUp", "c"],
      ["ArrowLeft", "b"],
      ["Home", "a"],
      ["End", "e"],
    ];
    // The steps share one tree, so each press starts from the focus and the open nodes that the
    // step before left behind.
    const seen = steps.map(([key]) => {
      press(key);
      return focused();
    });
    expect(seen).toEqual(steps.map(([, id]) => id));
    expect(item("e")?.getAttribute("aria-expanded")).toBe("false");
    expect(host.querySelectorAll('[tabindex="0"]').length).toBe(1);
    press("Enter");
    expect(activated).toEqual(["e"]);
  });

  it("opens a node on its toggle and activates it on its row", () => {
    mount();
    item("e")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).toContain("f");
    item("e")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).not.toContain("f");
    item("e")!.querySelector<HTMLElement>(".treetoggle")!.click();
    item("f")!.querySelector<HTMLElement>(".treelabel")!.click();
    // The toggle clicks above must not activate anything, or e would be in the list as well.
    expect(activated).toEqual(["f"]);
  });

  it("closing a node takes its whole subtree away and opening it brings it back as it was", () => {
    mount();
    item("a")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).toEqual(["a", "e"]);
    item("a")!.querySelector<HTMLElement>(".treetoggle")!.click();
    // b stayed open while a was closed, so c comes back with it, and in its place before d.
    expect(ids()).toEqual(["a", "b", "c", "d", "e"]);
    item("b")!.querySelector<HTMLElement>(".treetoggle")!.click();
    item("e")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).toEqual(["a", "b", "d", "e", "f"]);
    // f is on the page because e was opened just above; ArrowLeft on a leaf goes to its parent.
    item("f")!.focus();
    press("ArrowLeft");
    expect(focused()).toBe("e");
  });

  it("keeps its order, keys and tab stop across the runs its rows are kept in", () => {
    // A root with 70 children, the last selected: three runs of rows when built.
    const kids = Array.from({ length: 70 }, (_, i) => n(`k${i}`, [], i === 69));
    // The selected k69 makes root start open, which gives 1 + 70 + 1 = 72 rows.
    mount([n("root", kids), n("z")]);
    expect(ids()).toEqual(["root", ...kids.map((k) => k.id), "z"]);
    expect(host.querySelectorAll(".treerun").length).toBe(3);
    expect(host.querySelectorAll('[tabindex="0"]').length).toBe(1);
    item("k30")!.focus();
    press("ArrowDown");
    press("ArrowDown");
    expect(focused()).toBe("k32");
    press("ArrowUp");
    press("ArrowUp");
    press("ArrowUp");
    expect(focused()).toBe("k29");
    press("End");
    expect(focused()).toBe("z");
    press("ArrowUp");
    expect(focused()).toBe("k69");
    press("Home");
    expect(focused()).toBe("root");
    // Closing the root empties the runs it spanned; opening it brings every row back in its place.
    item("root")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).toEqual(["root", "z"]);
    expect(host.querySelectorAll(".treerun").length, "the emptied run goes").toBe(2);
    item("root")!.querySelector<HTMLElement>(".treetoggle")!.click();
    expect(ids()).toEqual(["root", ...kids.map((k) => k.id), "z"]);
    // Home left the focus on root, and it must survive both toggle clicks, or this key would have
    // no row to start from.
    press("ArrowDown");
    expect(focused()).toBe("k0");
  });

  it("the plain nested list holds every node at once", () => {
    // Six includes f, which showtree leaves out while e is closed.
    expect(buildnestedlist(sample()).querySelectorAll("li").length).toBe(6);
  });
});
