// Reading a 50-chapter chain on the mid phone: the reading screen opened on the last chapter, in chapter view
// and in article view, with the long tasks from the tap that opens it to the screen settled.

import { insertchapter } from "../server/src/db/chapters";
import { chromiumversion, createmember, openphone, openreading, startapp } from "./browser";
import {
  explaintasks,
  longtasks,
  MIDPHONETEXT,
  midphone,
  ms,
  type Row,
  recordlongtasks,
  report,
} from "./common";

const CHAIN = 50;
const PARAGRAPH = "The river ran on past the mill, and the miller's daughter counted the boats. ";

const app = await startapp<{ last: number }>({
  fixture: async (ctx) => {
    const author = await createmember(ctx, { name: "Chain Writer" });
    return ctx.db.tx(async (t) => {
      let last = 0;
      for (let i = 0; i < CHAIN; i++) {
        last = await insertchapter(t, {
          preceding: last,
          author: Number(author.user),
          status: "P",
          at: 1_700_000_000 + i * 60,
          title: i === 0 ? "The Long Chain" : "",
          content: Array.from(
            { length: 12 },
            (_, k) => `<p><b>${i}.${k}</b> ${PARAGRAPH.repeat(4)}</p>`,
          ).join(""),
        });
      }
      return { last };
    });
  },
});

const rows: Row[] = [];
try {
  for (const mode of ["C", "A"] as const) {
    const phone = await openphone(app.url, {
      prepare: async (page) => {
        await midphone(page);
        await recordlongtasks(page);
      },
    });
    try {
      const { page } = phone;
      // From the tap that opens the reading screen: the launch and the login screen on the way are not
      // part of opening the chain.
      let from = 0;
      await openreading(page, app.data.last, mode, {
        beforetap: async () => {
          await page.waitForLoadState("networkidle");
          from = await page.evaluate(() => performance.now());
        },
      });
      await page.waitForLoadState("networkidle");
      const tasks = (await longtasks(page, from)).filter((t) => t.duration > 50);
      explaintasks(mode === "C" ? "chapter view" : "article view", tasks);
      const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
      rows.push({
        what: `${mode === "C" ? "chapter" : "article"} view, long tasks opening the chain`,
        figure: `${tasks.length}, worst ${tasks.length ? ms(worst) : "none"}`,
        goal: "no task over 50 ms",
        met: tasks.length === 0,
      });
    } finally {
      await phone.close();
    }
  }
  console.log(`  ${chromiumversion()}; ${MIDPHONETEXT}; a chain of ${CHAIN} chapters of 12 paragraphs`);
  report(rows);
} finally {
  await app.close();
}
