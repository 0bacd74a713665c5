// Writing: loading a chapter to edit, saving or publishing a chapter, and adding illustrations.
import type { EditAnswer } from "../../../protocol/types";
import { type ChapterRow, chapterbyid, insertchapter } from "../db/chapters";
import { objectionablewords } from "../db/community";
import type { Db } from "../db/driver";
import { nowseconds } from "../db/driver";
import { illustratedsince, publishedsince, updatesavedchapter } from "../db/writing";
import { addillustrations, type Illustrated, preparepictures } from "../pictures/illustrations";
import { MAXPICTUREBYTES, MAXPICTURESPERUPLOAD } from "../pictures/uploads";
import { cleanrichtext, findobjectionable, plaintext } from "../richtext";
import { repeatable, SAME } from "./repeat";
import { defineroute, idfield, REFUSALS, type RouteContext, type RouteEntry, texts } from "./route";

/**
 * Counted in code points by readwriting, and written into the title refusal of both languages.
 */
export const MAXTITLE = 150;

const TEXT = {
  EN: {
    saved: "chapter saved",
    updated: "chapter updated",
    empty: "Error: at least title or content can't be empty",
    longtitle: `Error: a title can have at most ${MAXTITLE} characters.`,
    words: "Error: objectionable words found. Writeup not sent.",
    notyours: "Error: you can only edit your own writing.",
    published: "Error: a published chapter can not be changed.",
    noparent: "Error: the chapter to continue does not exist.",
    parentsaved: "Error: the chapter to continue has not been published.",
    parentclosed: "Error: this story has ended here; the chapter can not be continued.",
    titlefirst: "Error: only the first chapter of a story has a title.",
    nopictures: "Error: please add a picture first.",
    notpicture: "Error: only JPEG, PNG or WebP pictures can be uploaded.",
    toobig: "Error: a picture can have at most 25 million pixels.",
    badpart: "Error: pictures are sent as image[0] to image[3].",
    illustrated: "illustration uploaded",
    publishhour: (n: number) =>
      `Error: you have published ${n} chapters within the hour, as many as one member may. Please try again later; your text is still here.`,
    publishday: (n: number) =>
      `Error: you have published ${n} chapters within a day, as many as one member may. Please try again tomorrow; your text is still here.`,
    illustratehour: (n: number) =>
      `Error: you have added ${n} illustrations within the hour, as many as one member may. Please try again later.`,
    illustrateday: (n: number) =>
      `Error: you have added ${n} illustrations within a day, as many as one member may. Please try again tomorrow.`,
  },
  CN: {
    saved: "章节已保存",
    updated: "章节编辑成功",
    empty: "Error: 标题或者内容不可以为空",
    longtitle: `Error: 标题最多${MAXTITLE}个字符。`,
    words: "Error: 发现禁用词语。文章无法发送。",
    notyours: "Error: 只能编辑自己的文章。",
    published: "Error: 已发表的章节不能修改。",
    noparent: "Error: 要续写的章节不存在。",
    parentsaved: "Error: 要续写的章节尚未发表。",
    parentclosed: "Error: 故事在此结束，不能续写。",
    titlefirst: "Error: 只有故事的第一章可以有标题。",
    nopictures: "Error: 请先添加图片。",
    notpicture: "Error: 只能上传 JPEG、PNG 或 WebP 图片。",
    toobig: "Error: 每张图片最多2500万像素。",
    badpart: "Error: 图片须以 image[0] 到 image[3] 发送。",
    illustrated: "插图上传成功",
    publishhour: (n: number) =>
      `Error: 你在一小时内已发表 ${n} 个章节，已达上限。请稍后再试，你的文字仍然保留。`,
    publishday: (n: number) =>
      `Error: 你在一天内已发表 ${n} 个章节，已达上限。请明天再试，你的文字仍然保留。`,
    illustratehour: (n: number) => `Error: 你在一小时内已上传 ${n} 张插图，已达上限。请稍后再试。`,
    illustrateday: (n: number) => `Error: 你在一天内已上传 ${n} 张插图，已达上限。请明天再试。`,
  },
};

/**
 * Taken from the English texts, so the Chinese ones must have the same keys to be passed as `t`.
 */
type Texts = (typeof TEXT)["EN"];

const HOUR = 60 * 60;
const DAY = 24 * HOUR;

/**
 * The refusal when the member has published as many chapters within the hour or the day as one may, or
 * undefined. Counted from the chapters themselves, so every process counts the same; a withdrawn or
 * removed chapter, whose points went with it, no longer counts.
 */
async function publishlimit(ctx: RouteContext, db: Db): Promise<string | undefined> {
  const t = texts(ctx, TEXT);
  const { publishperhour, publishperday } = ctx.config.earnings;
  // The member's row held first: publishes into other stories take other story locks and, reading what is
  // committed, would each count the others' chapters as not there yet.
  await db.get(`SELECT id FROM members WHERE id = ?${db.sql.forupdate}`, [ctx.member]);
  const now = nowseconds();
  const made = await publishedsince(db, ctx.member, now - HOUR, now - DAY);
  if (made.hour >= publishperhour) return t.publishhour(publishperhour);
  if (made.day >= publishperday) return t.publishday(publishperday);
  return undefined;
}

/** The refusal when `adding` more illustrations would pass the member's hourly or daily number, or undefined. */
async function uploadlimit(ctx: RouteContext, db: Db, adding: number): Promise<string | undefined> {
  const t = texts(ctx, TEXT);
  const { illustrationsperhour, illustrationsperday } = ctx.config.earnings;
  const now = nowseconds();
  const made = await illustratedsince(db, ctx.member, now - HOUR, now - DAY);
  if (made.hour + adding > illustrationsperhour) return t.illustratehour(illustrationsperhour);
  if (made.day + adding > illustrationsperday) return t.illustrateday(illustrationsperday);
  return undefined;
}

/** Why `parent` cannot take a new chapter, or undefined when it can. */
function parentfault(parent: ChapterRow | undefined, t: Texts): string | undefined {
  // Callers come here only when there is a parent id, so undefined means that the id led to no
  // chapter, not that a new story begins.
  if (!parent) return t.noparent;
  if (parent.status !== "P") return t.parentsaved;
  if (parent.openend === "N") return t.parentclosed;
  return undefined;
}

/**
 * Spread as it is into insertchapter and updatesavedchapter, so the field names are part of those
 * calls.
 */
interface Writing {
  title: string;
  content: string;
}

/** The title and content as stored, or the refusal. A title is one line; the content keeps only our tags. */
function readwriting(
  ctx: RouteContext,
  first: boolean,
  t: Texts,
  words: readonly string[],
): Writing | string {
  // Line breaks and runs of spaces become one space, and a title of nothing but white space
  // becomes empty, which a later chapter is allowed to send.
  const title = ctx.field("ptitle").replace(/\s+/g, " ").trim();
  if (title !== "" && !first) return t.titlefirst;
  // Spreading counts code points: an emoji that has a length of 2 counts as one character.
  if ([...title].length > MAXTITLE) return t.longtitle;
  // Cleaned before the checks, so that they look at the content that will be stored.
  const content = cleanrichtext(ctx.field("pcontent")).trim();
  const plain = plaintext(content);
  // The plain text decides, so markup around no text counts as empty. A later chapter has no title
  // at this point and therefore needs text.
  if (title === "" && plain === "") return t.empty;
  if (findobjectionable(title, words) || findobjectionable(plain, words)) return t.words;
  // Success is an object and each refusal a string; the callers tell them apart with typeof.
  return { title, content };
}

async function savewriteup(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, TEXT);
  const words = await objectionablewords(ctx.db);
  const bad = texts(ctx, REFUSALS).bad;
  const state = ctx.field("state");
  if (state !== "P" && state !== "S") return bad;
  const openend = ctx.field("pwend") === "N" ? "N" : "Y";
  const dowhat = ctx.field("dowhat");
  // Every write into one story changes the story's own figures: writers of one story take turns (new
  // stories, which change the count of stories, take theirs under 0) rather than fail against each other.
  const into = idfield(ctx.field(dowhat === "edit" ? "pid" : "precedid"));
  const target = into ? await chapterbyid(ctx.db, into) : undefined;
  const story = target?.root ?? 0;
  // The text is cleaned and checked before the transaction begins, which keeps it short: whether it opens
  // a story never changes once a chapter is there. Its refusal still comes where the checks place it.
  const prepared = readwriting(ctx, dowhat === "edit" ? target?.preceding === 0 : into === 0, t, words);
  // Checks and write in one transaction: the parent cannot close, nor the chapter be published, in between.
  // A new chapter only adds (its rows, and figures raised in place) and its parent cannot change under the
  // story's lock, so it reads what is committed: the story's readers and voters, who change the story's
  // figures with every read and vote, then never make it run again. Publishing a saved chapter rebuilds the
  // story's figures from its chapters, which needs the one view of them.
  const opts = { lock: story, committed: dowhat === "new" };
  return ctx.db.tx(async (tx): Promise<string> => {
    if (dowhat === "edit") {
      const chapter = await chapterbyid(tx, idfield(ctx.field("pid")));
      if (!chapter) return texts(ctx, REFUSALS).notfound;
      if (chapter.author !== ctx.member) return t.notyours;
      if (chapter.status !== "S") return t.published;
      if (chapter.preceding !== 0) {
        const fault = parentfault(await chapterbyid(tx, chapter.preceding), t);
        if (fault) return fault;
      }
      const writing = prepared;
      if (typeof writing === "string") return writing;
      const limited = state === "P" ? await publishlimit(ctx, tx) : undefined;
      if (limited) return limited;
      await updatesavedchapter(tx, { id: chapter.id, status: state, openend, ...writing });
      await ctx.keepanswer?.(tx, t.updated);
      return t.updated;
    }
    if (dowhat !== "new") return bad;
    const precedid = ctx.field("precedid").trim();
    const preceding = precedid === "" ? 0 : idfield(precedid);
    if (preceding === 0 && precedid !== "" && precedid !== "0") return bad;
    if (preceding !== 0) {
      const fault = parentfault(await chapterbyid(tx, preceding), t);
      if (fault) return fault;
    }
    const writing = prepared;
    if (typeof writing === "string") return writing;
    const limited = state === "P" ? await publishlimit(ctx, tx) : undefined;
    if (limited) return limited;
    const id = await insertchapter(tx, {
      preceding,
      author: ctx.member,
      status: state,
      openend,
      ...writing,
    });
    await ctx.keepanswer?.(tx, String(id));
    return String(id);
  }, opts);
}

/**
 * Loading allows more than saving: a published chapter loads here, but savewriteup refuses to
 * change it.
 */
async function loadedit(ctx: RouteContext): Promise<EditAnswer & { msg?: string }> {
  const chapter = await chapterbyid(ctx.db, idfield(ctx.field("pid")));
  if (!chapter) return { msg: texts(ctx, REFUSALS).notfound };
  // A saved chapter is its author's draft; a published one anybody may read.
  if (chapter.status === "S" && chapter.author !== ctx.member) return { msg: texts(ctx, TEXT).notyours };
  return {
    id: chapter.id,
    title: chapter.title,
    content: chapter.content,
    openend: chapter.openend,
    status: chapter.status,
    preceding: chapter.preceding,
  };
}

async function uploadillustration(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, TEXT);
  if (ctx.field("loc") !== "illustration") return texts(ctx, REFUSALS).bad;
  const chapter = await chapterbyid(ctx.db, idfield(ctx.field("pid")));
  if (chapter?.status !== "P") return texts(ctx, REFUSALS).notfound;
  if (ctx.files.length === 0) return t.nopictures;
  if (ctx.files.some((f) => !/^image\[[0-3]\]$/.test(f.field))) return t.badpart;
  const limited = await uploadlimit(ctx, ctx.db, ctx.files.length);
  if (limited) return limited;
  const prepared = await preparepictures(ctx.files.map((f) => f.bytes));
  if (prepared === "notpicture") return t.notpicture;
  if (prepared === "toobig") return t.toobig;
  let refusal: string | undefined;
  const done: Illustrated = await addillustrations(
    ctx.db,
    ctx.config.pictures,
    chapter,
    ctx.member,
    prepared,
    async (tx) => ctx.keepanswer?.(tx, t.illustrated),
    // Again in the transaction that adds them, so that uploads sent at once cannot all pass.
    async (tx) => {
      refusal = await uploadlimit(ctx, tx, prepared.length);
      return refusal === undefined;
    },
  );
  if (done.ok) return t.illustrated;
  return (done.limited && refusal) || texts(ctx, REFUSALS).notfound;
}

export const WRITINGROUTES: RouteEntry[] = [
  defineroute("loadedit", {
    member: false,
    publicread: true,
    refuse: (msg) => ({ msg }),
    handler: loadedit,
  }),
  defineroute("savewriteup", {
    member: true,
    handler: repeatable("savewriteup", SAME.savewriteup, savewriteup),
  }),
  defineroute("uploadillustration", {
    member: true,
    files: { count: MAXPICTURESPERUPLOAD, bytes: MAXPICTUREBYTES },
    handler: repeatable("uploadillustration", SAME.uploadillustration, uploadillustration),
  }),
];
