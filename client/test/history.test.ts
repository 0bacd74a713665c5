// What a back (the phone's gesture, the browser's button) does on a screen.
import { beforeEach, describe, expect, it } from "vitest";
import { goback } from "../src/shell/history";
import { setbackaction } from "../src/shell/navigation";

beforeEach(() => {
  document.body.replaceChildren();
  // The back action outlives a test, so it is reset here; the root test depends on there being
  // none.
  setbackaction(null);
});

describe("a back", () => {
  it("does what the screen's close button does", () => {
    let closed = 0;
    setbackaction(() => closed++);
    expect(goback(10_000)).toBe("close");
    expect(closed).toBe(1);
  });

  it("closes an open dialog first and leaves the screen alone", () => {
    let closed = 0;
    setbackaction(() => closed++);
    const dialog = document.createElement("dialog");
    dialog.setAttribute("open", "");
    // The open property mirrors the attribute, so removing the attribute is enough to make the
    // dialog count as closed.
    dialog.close = () => dialog.removeAttribute("open");
    document.body.appendChild(dialog);
    expect(goback(10_000)).toBe("dialog");
    expect(dialog.open).toBe(false);
    expect(closed).toBe(0);
  });

  it("at a root stays with a notice; only a second back within two seconds leaves", () => {
    expect(goback(100_000)).toBe("stay");
    expect(document.getElementById("toast")?.textContent).toBe("Press back again to leave Fablemere");
    // The argument is the time in milliseconds. 103,000 comes 3,000 after the first back, too
    // late, so it counts as a new first one; 104,500 is 1,500 after that and leaves.
    expect(goback(103_000)).toBe("stay");
    expect(goback(104_500)).toBe("leave");
  });
});
