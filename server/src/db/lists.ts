// The paged lists of stories and chapters. Each scope's statement is assembled once from fixed fragments;
// every value (member, keyword, paging) is bound as a parameter.
import { type Db, likepattern, stmt } from "./index";

export interface ListRow {
  pid: number;
  ptitle: string;
  pcontent: string;
  ptime: number;
  ppreceding: number;
  wiurl: string;
  pstatus: string;
  pbmkno: number;
  postername: string;
  posteravatar: string;
}

export type StoryScope = "latest" | "rankmv" | "rankmuv" | "rankmb";
export type ChapterScope = "bookmarked" | "favourite" | "myillustration" | "published" | "saved";

export interface Page {
  offset: number;
  limit: number;
}

export interface ListPage {
  rows: ListRow[];
  total: number;
}

// One row per story whose opening chapter is published; the story's figures count published chapters only.
const STORIES = `
  WITH s AS (
    SELECT root, MAX(published) AS ptime, SUM(reads) AS reads, SUM(upvotes) AS ups
    FROM chapters WHERE status = 'P' GROUP BY root
  ), t AS (
    SELECT r.id AS pid, r.title AS ptitle, r.content AS pcontent, s.ptime AS ptime, 0 AS ppreceding,
      COALESCE((SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
                WHERE ic.root = s.root AND ic.status = 'P' ORDER BY ic.id <> s.root, i.id LIMIT 1), '') AS wiurl,
      'P' AS pstatus,
      (SELECT COUNT(*) FROM bookmarks b JOIN chapters bc ON bc.id = b.chapter
        WHERE bc.root = s.root AND bc.status = 'P') AS pbmkno,
      m.name AS postername, m.avatar AS posteravatar, s.reads AS reads, s.ups AS ups
    FROM s JOIN chapters r ON r.id = s.root AND r.status = 'P' JOIN members m ON m.id = r.author
    WHERE (@kw = '' OR EXISTS (SELECT 1 FROM chapters k WHERE k.root = s.root AND k.status = 'P'
                                 AND k.plain LIKE @pattern ESCAPE '\\'))
  )`;

const STORYORDER: Record<StoryScope, string> = {
  latest: "ptime DESC, pid DESC",
  rankmv: "reads DESC, pid DESC",
  rankmuv: "ups DESC, pid DESC",
  rankmb: "pbmkno DESC, pid DESC",
};

const CHAPTERS = `
  SELECT c.id AS pid, r.title AS ptitle, c.content AS pcontent,
    CASE WHEN c.status = 'P' THEN c.published ELSE c.updated END AS ptime, c.preceding AS ppreceding,
    COALESCE((SELECT i.file FROM illustrations i WHERE i.chapter = c.id ORDER BY i.id LIMIT 1),
             (SELECT i.file FROM illustrations i JOIN chapters ic ON ic.id = i.chapter
               WHERE ic.root = c.root AND ic.status = 'P' ORDER BY ic.id <> c.root, i.id LIMIT 1), '') AS wiurl,
    c.status AS pstatus, (SELECT COUNT(*) FROM bookmarks b WHERE b.chapter = c.id) AS pbmkno,
    m.name AS postername, m.avatar AS posteravatar
  FROM chapters c JOIN chapters r ON r.id = c.root JOIN members m ON m.id = c.author`;

const KW = `(@kw = '' OR c.plain LIKE @pattern ESCAPE '\\' OR r.title LIKE @pattern ESCAPE '\\')`;

const CHAPTERSCOPE: Record<ChapterScope, { join: string; where: string; order: string }> = {
  bookmarked: {
    join: "JOIN bookmarks bk ON bk.chapter = c.id AND bk.member = @member",
    where: "c.status = 'P'",
    order: "bk.created DESC, c.id DESC",
  },
  favourite: {
    join: "",
    where: "c.status = 'P' AND c.author IN (SELECT followee FROM follows WHERE follower = @member)",
    order: "c.published DESC, c.id DESC",
  },
  myillustration: {
    join: "",
    where:
      "c.status = 'P' AND EXISTS (SELECT 1 FROM illustrations il WHERE il.chapter = c.id AND il.member = @member)",
    order:
      "(SELECT MAX(il.id) FROM illustrations il WHERE il.chapter = c.id AND il.member = @member) DESC, c.id DESC",
  },
  published: {
    join: "",
    where: "c.author = @member AND c.status = 'P'",
    order: "c.published DESC, c.id DESC",
  },
  saved: { join: "", where: "c.author = @member AND c.status = 'S'", order: "c.updated DESC, c.id DESC" },
};

function storysql(scope: StoryScope): { rows: string; count: string } {
  return {
    rows: `${STORIES} SELECT * FROM t ORDER BY ${STORYORDER[scope]} LIMIT @limit OFFSET @offset`,
    count: `${STORIES} SELECT COUNT(*) AS n FROM t`,
  };
}

function chaptersql(scope: ChapterScope): { rows: string; count: string } {
  const s = CHAPTERSCOPE[scope];
  return {
    rows: `${CHAPTERS} ${s.join} WHERE ${s.where} AND ${KW} ORDER BY ${s.order} LIMIT @limit OFFSET @offset`,
    count: `SELECT COUNT(*) AS n FROM chapters c JOIN chapters r ON r.id = c.root ${s.join}
            WHERE ${s.where} AND ${KW}`,
  };
}

const STORYSQL = Object.fromEntries(
  (Object.keys(STORYORDER) as StoryScope[]).map((k) => [k, storysql(k)]),
) as Record<StoryScope, { rows: string; count: string }>;
const CHAPTERSQL = Object.fromEntries(
  (Object.keys(CHAPTERSCOPE) as ChapterScope[]).map((k) => [k, chaptersql(k)]),
) as Record<ChapterScope, { rows: string; count: string }>;

function run(
  db: Db,
  sql: { rows: string; count: string },
  params: Record<string, string | number>,
): ListPage {
  const rows = stmt(db, sql.rows).all(params) as (ListRow & { reads?: number; ups?: number })[];
  const { limit: _l, offset: _o, ...countparams } = params;
  const total = (stmt(db, sql.count).get(countparams) as { n: number }).n;
  return {
    rows: rows.map((r) => ({
      pid: r.pid,
      ptitle: r.ptitle,
      pcontent: r.pcontent,
      ptime: r.ptime,
      ppreceding: r.ppreceding,
      wiurl: r.wiurl,
      pstatus: r.pstatus,
      pbmkno: r.pbmkno,
      postername: r.postername,
      posteravatar: r.posteravatar,
    })),
    total,
  };
}

export function storypage(db: Db, scope: StoryScope, kw: string, page: Page): ListPage {
  return run(db, STORYSQL[scope], {
    kw,
    pattern: likepattern(kw),
    limit: page.limit,
    offset: page.offset,
  });
}

/** `member` is whose chapters (published, saved), bookmarks, followings or illustrations are listed. */
export function chapterpage(db: Db, scope: ChapterScope, member: number, kw: string, page: Page): ListPage {
  return run(db, CHAPTERSQL[scope], {
    kw,
    pattern: likepattern(kw),
    member,
    limit: page.limit,
    offset: page.offset,
  });
}
