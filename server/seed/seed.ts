// Writes the demo content of data.ts into a new database, with portraits and illustrations painted for it
// (the points ledger follows from what it writes).
import { hashpassword } from "../src/auth";
import type { Seeder } from "../src/data";
import { addbookmark, insertchapter } from "../src/db/chapters";
import { insertcomment, insertillustration, setsetting } from "../src/db/community";
import type { Db } from "../src/db/driver";
import { addfollow, insertmember, setrating } from "../src/db/members";
import type { PicturePlace } from "../src/pictures/store";
import { storepicture } from "../src/pictures/uploads";
import {
  BOOKMARKS,
  COMMENTS,
  DEMOMEMBERS,
  DEMOSTORIES,
  DRAFT,
  FOLLOWS,
  type Node,
  OCWORDS,
  p,
  RATINGS,
  STORYCOMMENTS,
} from "./data";
import { drawportrait, drawscene } from "./pictures";

/**
 * What one seeding run needs: where painted pictures are stored, the single password that every
 * demo member gets, and how many stories to plant.
 */
export interface SeedOptions {
  pictures: PicturePlace;
  password: string;
  /** "small": every member but only the first three stories, for quick browser tests. */
  size: "full" | "small";
}

/** The demo content as the server's start writes it into a new database. */
export function demoseeder(password: string, size: SeedOptions["size"] = "full"): Seeder {
  // Password and size are bound here; the database and the picture place arrive only when the
  // returned seeder is called.
  return (db, pictures) => seeddemo(db, { pictures, password, size });
}

async function seeddemo(db: Db, opts: SeedOptions): Promise<void> {
  // Hashing happens before the transaction opens, so a repeated run of it reuses these results.
  // `hashes[n]` belongs to `DEMOMEMBERS[n]`.
  const hashes = await Promise.all(DEMOMEMBERS.map(() => hashpassword(opts.password)));
  const stories = opts.size === "small" ? DEMOSTORIES.slice(0, 3) : DEMOSTORIES;
  const day = 86400;
  const start = Math.floor(Date.now() / 1000) - 60 * day;
  let clock = start;
  // Each call moves the clock on by at least five and less than six hours, so times strictly
  // increase in call order. From 60 days (1440 hours) back, 240 calls are certain to stay in the
  // past.
  const tick = () => {
    clock += 5 * 3600 + Math.floor(Math.random() * 3600);
    return clock;
  };

  await db.tx(async (t) => {
    // From the start again when the engine runs the transaction again, so that no time lands in the future.
    clock = start;
    // Demo data names members by their position in `DEMOMEMBERS`, so ids must be pushed in that
    // order. Declared inside the transaction, the id lists start empty when it runs again.
    const ids: number[] = [];
    for (const [n, m] of DEMOMEMBERS.entries()) {
      // Through the transaction: where the database keeps the pictures, they are rows of it.
      const avatar = (await storepicture(t, opts.pictures, "avatar", drawportrait(192, m.face))) ?? "";
      const id = await insertmember(t, {
        email: m.email,
        name: m.name,
        passhash: hashes[n],
        gender: m.gender,
        language: m.lang,
        avatar,
        intro: m.intro,
      });
      ids.push(id);
    }

    const chapters: number[] = [];
    const roots: number[] = [];
    // Inserts a chapter, then its pictures, then its branches depth first. The parent comes first
    // because children need its id as `preceding`; 0 marks an opening chapter, the only kind that
    // keeps a title.
    const plant = async (node: Node, preceding: number): Promise<number> => {
      const id = await insertchapter(t, {
        preceding,
        author: ids[node.by],
        status: "P",
        openend: node.end ? "N" : "Y",
        title: preceding === 0 ? (node.title ?? "") : "",
        content: node.text,
        at: tick(),
        reads: node.reads ?? 0,
        upvotes: node.up ?? 0,
        downvotes: node.down ?? 0,
      });
      chapters.push(id);
      for (const pic of node.pics ?? []) {
        const file = await storepicture(
          t,
          opts.pictures,
          "illustration",
          drawscene(pic.scene, pic.w, pic.h, id),
        );
        // A picture that was not stored gets no row. The others share their chapter's time, as
        // `clock` is read without a tick, and derive their counts from its id: id 10 gives 59
        // reads, 3 upvotes and 0 downvotes.
        if (file)
          await insertillustration(t, {
            chapter: id,
            member: ids[pic.by],
            file,
            width: pic.w,
            height: pic.h,
            at: clock,
            reads: 20 + (id % 7) * 13,
            upvotes: 3 + (id % 5),
            downvotes: id % 2,
          });
      }
      // Awaited one at a time: parallel planting would mix up the clock and the order of
      // `chapters`, which bookmarks index.
      for (const child of node.next ?? []) await plant(child, id);
      return id;
    };
    for (const story of stories) roots.push(await plant(story, 0));

    // The draft's id is not kept in `chapters` or `roots`, so no bookmark position can point at
    // it.
    await insertchapter(t, {
      preceding: 0,
      author: ids[DRAFT.by],
      status: "S",
      title: DRAFT.title,
      content: DRAFT.text,
      at: tick(),
    });

    for (const [n, text] of COMMENTS.entries()) {
      await insertcomment(t, {
        chapter: roots[0],
        member: ids[(n + 1) % ids.length],
        content: p(text),
        at: tick(),
      });
    }
    for (const c of STORYCOMMENTS) {
      // Compared with undefined because 0 is a valid member position.
      const to = c.replyto === undefined ? "" : `@ ${DEMOMEMBERS[c.replyto].name}`;
      await insertcomment(t, {
        chapter: roots[c.story],
        member: ids[c.by],
        content: to ? `<b>${to}</b> ${p(c.text)}` : p(c.text),
        ...(to ? { replyto: to } : {}),
        at: tick(),
      });
    }

    for (const [a, b] of FOLLOWS) await addfollow(t, ids[a], ids[b], tick());

    for (const mark of BOOKMARKS) {
      const chapter = "story" in mark ? roots[mark.story] : chapters[mark.chapter];
      // A small run plants three stories, so a bookmark of story 3 finds no root and is skipped.
      if (chapter !== undefined) await addbookmark(t, ids[mark.by], chapter, tick());
    }

    for (const [rater, author, value] of RATINGS) await setrating(t, ids[rater], ids[author], value);

    await setsetting(t, "ocwords", OCWORDS);
  });
}
