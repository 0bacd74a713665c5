// The reading screen's comfort panel: text size and theme, kept on this phone and applied to every screen
// at once (shell/comfort does the applying).
import { texts } from "../shell/appstate";
import { setcomfort, storedtextsize, storedtheme, type TextSize, type Theme } from "../shell/comfort";
import { el } from "../shell/dom";
import { buildpanel } from "../shell/ui";

/**
 * The keys of `sizes` and `themes` are the values handed to `setcomfort`, and their order here is
 * the order of the radio buttons.
 */
const EN = {
  open: "Text size and theme",
  title: "Reading comfort",
  size: "Text size",
  theme: "Theme",
  sizes: { small: "Small", normal: "Normal", large: "Large", xlarge: "Largest" } as Record<TextSize, string>,
  themes: { light: "Light", dark: "Dark", system: "Like the phone" } as Record<Theme, string>,
};
/**
 * Typed as `EN`, so a caption missing here fails the type check.
 */
const CN: typeof EN = {
  open: "字号与主题",
  title: "阅读设置",
  size: "字号",
  theme: "主题",
  sizes: { small: "小", normal: "标准", large: "大", xlarge: "特大" },
  themes: { light: "浅色", dark: "深色", system: "跟随手机" },
};

/**
 * Builds one radio button per entry of `options`; `pick` gets the entry's key, not its caption, so
 * choosing "Large" passes `large`.
 */
function choicegroup<T extends string>(
  name: string,
  legend: string,
  options: Record<T, string>,
  current: T,
  pick: (value: T) => void,
): HTMLFieldSetElement {
  const set = el("fieldset", { class: "comfortgroup" }, el("legend", null, legend));
  for (const [value, caption] of Object.entries(options) as [T, string][]) {
    // The shared `name` lets the browser keep one choice per group, so the two groups need
    // different names.
    const input = el("input", { type: "radio", name, value, checked: value === current });
    input.addEventListener("change", () => {
      if (input.checked) pick(value);
    });
    set.append(
      el("label", { class: `comfortchoice comfort-${name}-${value}` }, input, el("span", null, caption)),
    );
  }
  return set;
}

/** The "Aa" button and its panel; the button goes where the screen puts it, the panel into `root`. */
export function buildcomfort(root: HTMLElement): HTMLButtonElement {
  const t = texts(EN, CN);
  const panel = buildpanel({
    id: "comfortpanel",
    cls: "comfortpanel",
    title: t.title,
    titleid: "comforttitle",
  });
  // The stored choices are read once, while the panel is built. Each group passes on its own
  // setting alone: a tap on "Dark" calls `setcomfort({ theme: "dark" })` with no text size.
  panel.body.append(
    choicegroup("textsize", t.size, t.sizes, storedtextsize(), (textsize) => setcomfort({ textsize })),
    choicegroup("theme", t.theme, t.themes, storedtheme(), (theme) => setcomfort({ theme })),
  );
  root.appendChild(panel.dialog);
  return el(
    "button",
    {
      type: "button",
      class: "comfortbutton",
      id: "comfortbutton",
      "aria-label": t.open,
      title: t.open,
      // `showModal` throws on a dialog outside the document, so `root` must be in the page by the
      // time of the tap.
      onclick: () => panel.dialog.showModal(),
    },
    el("span", { "aria-hidden": "true" }, "Aa"),
  );
}
