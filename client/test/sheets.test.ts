// The style sheets keep to the theme: a colour written into a rule instead of taken from the variables
// stays the same in the dark theme and loses its contrast there; a size in pixels ignores the text-size choice.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..", "src");

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sheets(join(dir, d.name)) : d.name.endsWith(".css") ? [join(dir, d.name)] : [],
  );
}

/** The declarations of a sheet that are not variable definitions, with their line numbers. */
function declarations(file: string): [number, string][] {
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, " "));
  return text
    .split("\n")
    .map((line, i): [number, string] => [i + 1, line.trim()])
    .filter(([, line]) => line !== "" && !line.startsWith("--"));
}

const COLOUR = /#[0-9a-f]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|:\s*(white|black|red|gr[ae]y)\b/i;
const FONTPX = /font(-size)?:[^;]*\b\d+(\.\d+)?px/;

describe("style sheets", () => {
  const files = sheets(SRC);

  it("finds the sheets", () => {
    expect(files.map((f) => relative(SRC, f))).toContain("style.css");
  });

  it("take every colour from the theme's variables", () => {
    const found = files.flatMap((f) =>
      declarations(f)
        .filter(([, line]) => COLOUR.test(line))
        .map(([n, line]) => `${relative(SRC, f)}:${n} ${line}`),
    );
    expect(found).toEqual([]);
  });

  it("give font sizes in rem, except the root steps that the text-size choice sets", () => {
    const found = files.flatMap((f) =>
      declarations(f)
        .filter(([, line]) => FONTPX.test(line))
        .map(([n, line]) => `${relative(SRC, f)}:${n} ${line}`),
    );
    expect(found.every((line) => line.startsWith("style.css:"))).toBe(true);
    expect(found.length).toBeLessThanOrEqual(3);
  });
});
