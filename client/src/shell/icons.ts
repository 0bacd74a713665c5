// Our own line icons, drawn on a 24 × 24 grid with the current text colour. Built as SVG nodes, never parsed.

type Shape = [tag: "path" | "circle" | "rect" | "polyline" | "line", attrs: Record<string, string | number>];

/**
 * Sets no fill or stroke of its own, so the path inherits the outline look that `icon` puts on the
 * root element.
 */
const P = (d: string): Shape => ["path", { d }];
/**
 * With `fill` true the circle becomes a solid dot. Its stroke has to go as well: half of the 1.8
 * stroke lies outside the edge, so a dot of r 1.1 would otherwise grow to about 2.
 */
const C = (cx: number, cy: number, r: number, fill = false): Shape => [
  "circle",
  fill ? { cx, cy, r, fill: "currentColor", stroke: "none" } : { cx, cy, r },
];

/**
 * Coordinates have to stay within 0 to 24, the `viewBox` set in `icon`. The shapes of an entry are
 * appended in order, so a later one paints over an earlier one, as the filled half does in
 * `starhalf`. `satisfies` checks the entries yet keeps their exact keys, which `IconName` needs.
 */
const SHAPES = {
  info: [C(12, 12, 9), P("M12 11v6"), C(12, 7.5, 1.1, true)],
  up: [P("M6 14l6-6 6 6")],
  close: [P("M6 6l12 12M18 6L6 18")],
  menu: [C(12, 5, 1.6, true), C(12, 12, 1.6, true), C(12, 19, 1.6, true)],
  home: [P("M4 11l8-7 8 7"), P("M6 10v10h12V10"), P("M10 20v-6h4v6")],
  rank: [P("M5 20V12M12 20V5M19 20v-5"), P("M3 20h18")],
  login: [P("M14 4h5v16h-5"), P("M4 12h11M11 8l4 4-4 4")],
  bookmark: [P("M7 3h10v18l-5-4-5 4z")],
  bookmarkadd: [P("M7 3h10v18l-5-4-5 4z"), P("M12 7v6M9 10h6")],
  bookmarkremove: [P("M7 3h10v18l-5-4-5 4z"), P("M9 10h6")],
  followadd: [C(9, 8, 4), P("M2 20c0-4 3-6 7-6s7 2 7 6"), P("M19 8v6M16 11h6")],
  followremove: [C(9, 8, 4), P("M2 20c0-4 3-6 7-6s7 2 7 6"), P("M16 11h6")],
  following: [C(9, 8, 4), P("M2 20c0-4 3-6 7-6s7 2 7 6"), P("M16 9l2 2 4-4")],
  versions: [["rect", { x: 3, y: 7, width: 12, height: 14, rx: 2 }], P("M8 7V4h13v14h-6")],
  next: [P("M5 5v8a3 3 0 003 3h11"), P("M15 12l4 4-4 4")],
  add: [C(12, 12, 9), P("M12 8v8M8 12h8")],
  plus: [P("M12 5v14M5 12h14")],
  camera: [
    P("M3 8a2 2 0 012-2h2.5l1.5-2h6l1.5 2H19a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2z"),
    C(12, 13, 4),
  ],
  illustration: [
    ["rect", { x: 3, y: 5, width: 18, height: 14, rx: 2 }],
    C(8.5, 10, 1.6),
    P("M21 16l-5-5-9 8"),
  ],
  star: [P("M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.3L12 17.5l-5.5 2.9 1-6.3L3 9.7l6.2-.9z")],
  rating: [P("M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.3L12 17.5l-5.5 2.9 1-6.3L3 9.7l6.2-.9z"), P("M12 8v5")],
  report: [P("M5 21V4h11l-2 4 2 4H5")],
  chaptermode: [["rect", { x: 5, y: 3, width: 14, height: 18, rx: 2 }], P("M9 8h6M9 12h6")],
  articlemode: [["rect", { x: 4, y: 3, width: 16, height: 18, rx: 2 }], P("M8 7h8M8 11h8M8 15h8M8 19h5")],
  details: [C(12, 12, 9), P("M12 11v6"), C(12, 7.5, 1.1, true)],
  tree: [C(12, 4.5, 2), C(5, 19, 2), C(12, 19, 2), C(19, 19, 2), P("M12 6.5V17M12 11H5v6M12 11h7v6")],
  list: [P("M9 6h12M9 12h12M9 18h12"), C(4.5, 6, 1.3, true), C(4.5, 12, 1.3, true), C(4.5, 18, 1.3, true)],
  grid: [C(6, 5, 2), C(6, 19, 2), C(18, 7, 2), P("M6 7v10"), P("M18 9c0 5-12 3-12 8")],
  share: [C(18, 5, 2.5), C(6, 12, 2.5), C(18, 19, 2.5), P("M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5")],
  search: [C(10.5, 10.5, 6.5), P("M15.5 15.5L21 21")],
  upvote: [P("M7 11v9H4v-9zM7 11l4-8c1.7 0 2.5 1 2.3 2.6L13 9h6a2 2 0 012 2.3l-1.2 6.7A2 2 0 0117.8 20H7")],
  downvote: [P("M7 13V4H4v9zM7 13l4 8c1.7 0 2.5-1 2.3-2.6L13 15h6a2 2 0 002-2.3l-1.2-6.7A2 2 0 0017.8 4H7")],
  pen: [P("M4 20l4-1L19 8l-3-3L5 16z"), P("M14 7l3 3")],
  eye: [P("M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"), C(12, 12, 3)],
  lock: [["rect", { x: 5, y: 11, width: 14, height: 10, rx: 2 }], P("M8 11V7a4 4 0 0 1 8 0v4")],
  comment: [P("M4 5h16v11H9l-5 4z")],
  send: [P("M3 11l18-8-8 18-2-8z")],
  category: [P("M4 6h16M7 12h10M10 18h4")],
  edit: [P("M4 20l4-1L19 8l-3-3L5 16z"), P("M4 20h16")],
  prev: [P("M15 5l-7 7 7 7")],
  forward: [P("M9 5l7 7-7 7")],
  fire: [P("M12 3c1 4 6 6 6 11a6 6 0 01-12 0c0-3 2-4 2-7 2 1 3 3 3 5 1-2 1-6 1-9z")],
  account: [C(12, 8, 4), P("M4 21c0-4 4-7 8-7s8 3 8 7")],
  wallet: [["rect", { x: 3, y: 6, width: 18, height: 13, rx: 2 }], P("M16 12h5v4h-5z"), P("M5 6l10-3 1 3")],
  invite: [["rect", { x: 3, y: 5, width: 18, height: 14, rx: 2 }], P("M3 7l9 6 9-6")],
  feedback: [P("M4 5h16v11H9l-5 4z"), P("M8 9h8M8 12h5")],
  logout: [P("M10 4H5v16h5"), P("M9 12h11M16 8l4 4-4 4")],
  starfull: [
    [
      "path",
      { d: "M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.3L12 17.5l-5.5 2.9 1-6.3L3 9.7l6.2-.9z", fill: "currentColor" },
    ],
  ],
  starhalf: [
    P("M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.3L12 17.5l-5.5 2.9 1-6.3L3 9.7l6.2-.9z"),
    ["path", { d: "M12 3L9.2 8.8 3 9.7l4.5 4.4-1 6.3L12 17.5z", fill: "currentColor" }],
  ],
} satisfies Record<string, Shape[]>;

/**
 * SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const NS = "http://www.w3.org/2000/svg";

/**
 * Follows the keys of `SHAPES`: a new entry is accepted by `icon` at once, and a misspelled name
 * does not compile.
 */
export type IconName = keyof typeof SHAPES;

// Each icon is built once and copied after: a list or a chain draws the same few icons hundreds of times,
// and a copy costs a fraction of building the drawing element by element.
const drawn = new Map<string, SVGSVGElement>();

/**
 * Looks up the finished drawing for this name and class, builds and stores it on the first
 * request, and hands out a deep copy either way.
 */
export function icon(name: IconName, cls = ""): SVGSVGElement {
  // The class is part of the key because it is written into the stored drawing. Entries stay for
  // the life of the page, so `cls` should come from a small fixed set.
  const key = `${name} ${cls}`;
  let svg = drawn.get(key);
  if (!svg) {
    svg = document.createElementNS(NS, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    // `icon("star", "big")` gives "icon icon-star big"; an empty `cls` adds no trailing space.
    svg.setAttribute("class", `icon icon-${name}${cls ? ` ${cls}` : ""}`);
    // Screen readers skip the drawing, so a button showing only an icon needs its own label, as
    // the search button has.
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    // Measured in `viewBox` units, so the line scales with the icon: 1.8 pixels at 24 pixels wide,
    // 3.6 at 48.
    svg.setAttribute("stroke-width", "1.8");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
    for (const [tag, attrs] of SHAPES[name] as Shape[]) {
      const node = document.createElementNS(NS, tag);
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
      svg.appendChild(node);
    }
    drawn.set(key, svg);
  }
  // A node has only one place in the document, so returning the stored one would move it out of
  // wherever it was shown before. `true` copies the shapes too; without it the copy would be
  // empty. Changes a caller makes to its copy do not reach later icons.
  return svg.cloneNode(true) as SVGSVGElement;
}
