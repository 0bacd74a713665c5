// Two build steps for a quick first screen. `firstscreen` names in index.html every script and stylesheet
// that the start-up screen and the home list need, so the browser fetches them together with the entry
// script instead of one after another as each screen is entered. `precompress` writes a Brotli and a gzip
// copy beside every text file of the build, which the server sends to browsers that take them.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { HtmlTagDescriptor, Plugin } from "vite";

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** `modules` are source paths below the client root, such as "shell/startup.ts". */
export function firstscreen(modules: readonly string[]): Plugin {
  return {
    name: "fablemere-firstscreen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is ChunkLike & typeof o => o.type === "chunk");
        const entry = chunks.find((c) => "isEntry" in c && c.isEntry);
        // The entry and what it imports statically are already named in the page.
        const named = new Set<string>();
        const mark = (file: string) => {
          if (named.has(file)) return;
          named.add(file);
          const c = bundle[file] as ChunkLike | undefined;
          for (const i of c?.imports ?? []) mark(i);
        };
        if (entry) mark(entry.fileName);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const walk = (file: string) => {
          const c = bundle[file] as ChunkLike | undefined;
          if (!c || c.type !== "chunk") return;
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          if (named.has(file)) return;
          named.add(file);
          scripts.push(file);
          for (const i of c.imports) walk(i);
        };
        for (const m of modules) {
          const c = chunks.find((k) => k.facadeModuleId?.replaceAll("\\", "/").endsWith(`/${m}`));
          if (!c) throw new Error(`firstscreen: no chunk for ${m}`);
          walk(c.fileName);
        }
        const entrycss = new Set(entry?.viteMetadata?.importedCss ?? []);
        const tags: HtmlTagDescriptor[] = [
          ...[...styles]
            .filter((f) => !entrycss.has(f))
            .map((f) => ({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href: `/${f}` },
              injectTo: "head" as const,
            })),
          ...scripts.map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
            injectTo: "head" as const,
          })),
        ];
        return tags;
      },
    },
  };
}

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function textfiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...textfiles(path));
    else if (TEXT.test(name)) out.push(path);
  }
  return out;
}

/** Writes NAME.br and NAME.gz beside every text file of `outdir` once the build is written. */
export function precompress(outdir: string): Plugin {
  return {
    name: "fablemere-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of textfiles(outdir)) {
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}
