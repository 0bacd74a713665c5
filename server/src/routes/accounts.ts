// Accounts: registration, password recovery by a mailed code, the profile and password, deletion, avatar.
import { randomInt, timingSafeEqual } from "node:crypto";
import {
  INTROMAX,
  isemail,
  lengthwithin,
  NAMEBOUNDS,
  NAMEFIELDMAX,
  PASSWORDBOUNDS,
} from "../../../protocol/fields";
import { iscommonpassword } from "../../../protocol/passwords";
import type { RegisterAnswer } from "../../../protocol/types";
import { hashpassword, registermember, tokenhash } from "../auth";
import {
  askcode,
  avatarusers,
  droprecoverycode,
  erasemember,
  recoverycodeof,
  reserveevent,
  resetpassword,
  setpassword,
  setrecoverycode,
  updateprofile,
  wrongcodetry,
} from "../db/accounts";
import type { Db } from "../db/driver";
import { nowseconds } from "../db/driver";
import type { QueuedMail } from "../db/mailqueue";
import { memberbyemail, memberbyid, nameholder, setavatar } from "../db/members";
import type { Outgoing } from "../mailsender";
import { namefault, nameskeleton } from "../names";
import { removeavatar, storeavatar } from "../pictures/avatars";
import { picturestore } from "../pictures/store";
import { MAXPICTUREBYTES } from "../pictures/uploads";
import { defineroute, type RouteContext, type RouteEntry, texts, uploadurl } from "./route";

export const LIMITS = {
  codeseconds: 15 * 60,
  codetries: 5,
  mobilemax: 40,
};

/** What a deleted member's chapters and comments are shown under. */
export const FORMERMEMBER = "former member";

/**
 * The upper bounds are treated as exclusive: the password messages print PASSMAX - 1 as the
 * longest length, and `saveaccount` refuses a name of exactly NAMEMAX characters.
 */
const [NAMEMIN, NAMEMAX] = NAMEBOUNDS;
const [PASSMIN, PASSMAX] = PASSWORDBOUNDS;

const both = (en: string, cn: string): string => `${en}\n${cn}`;

// What a name or password may not be, in either language: registration carries no language.
const NAMEFAULTS = {
  hidden: both(
    "Error: the name may not hold invisible characters or characters that change the direction of the text.",
    "Error: 名字不可以包含不可见字符或改变文字方向的字符。",
  ),
  neutral: both(
    `Error: "${FORMERMEMBER}" is what deleted accounts are shown as; please choose another name.`,
    `Error: "${FORMERMEMBER}" 是已删除账户显示的名字，请另选一个名字。`,
  ),
  taken: both(
    "Error: another member goes by this name or one that looks the same; please choose another name.",
    "Error: 已有会员使用这个名字或看起来相同的名字，请另选一个名字。",
  ),
};
const COMMONPASSWORD = both(
  "Error: this password is too common and easily guessed; please choose another.",
  "Error: 这个密码太常见，很容易被猜到，请另选一个。",
);

type NameCheck = keyof typeof NAMEFAULTS;

/**
 * Why the trimmed `name` may not be `member`'s pen name (0 for a newcomer): it holds what a reader cannot
 * see, is the neutral name of deleted members, or looks like another member's name.
 */
async function namecheck(ctx: RouteContext, name: string, member: number): Promise<NameCheck | undefined> {
  const fault = namefault(name, FORMERMEMBER);
  if (fault) return fault;
  const holder = await nameholder(ctx.db, nameskeleton(name));
  return holder !== undefined && holder !== member ? "taken" : undefined;
}

/** The refusal in the language of `lang`, from a text that holds both (English first). */
function inlanguage(text: string, lang: "EN" | "CN"): string {
  const [en, cn] = text.split("\n");
  return lang === "CN" ? cn : en;
}

// Registration and recovery carry no language: their answers speak English, and recovery Chinese as well.
const REGISTER = {
  created: "Account created.",
  limited: "Error: too many new accounts from this address; please try again in an hour.",
  eula: "Error: please read and accept the End-User License Agreement.",
  name: `Error: the name must have ${NAMEMIN} to ${NAMEFIELDMAX} characters and not be blank.`,
  email: "Error: this is not a valid e-mail address.",
  password: `Error: the password must have ${PASSMIN} to ${PASSMAX - 1} characters.`,
  differ: "Error: the two passwords differ.",
  mobile: "Error: the mobile number is too long.",
  taken: "Error: an account with this e-mail address exists already.",
};

const RECOVERY = {
  email: both("Error: this is not a valid e-mail address.", "Error: 电邮地址无效。"),
  limited: both(
    "Error: too many codes were asked for; please try again in an hour.",
    "Error: 请求验证码的次数过多，请一小时后再试。",
  ),
  sent: both(
    "If an account uses this address, a code is on its way to it. The code is valid for 15 minutes.",
    "如果有账户使用此地址，验证码已发送到该地址，15 分钟内有效。",
  ),
  nocode: both("Error: please enter the code from the mail.", "Error: 请输入邮件中的验证码。"),
  password: both(
    `Error: the password must have ${PASSMIN} to ${PASSMAX - 1} characters.`,
    `Error: 密码长度应为 ${PASSMIN}-${PASSMAX - 1} 个字符。`,
  ),
  wrongcode: both(
    "Error: the code is wrong or has expired; please ask for a new one.",
    "Error: 验证码错误或已过期，请重新获取。",
  ),
  changed: both(
    "Your password has been changed. Please log in with the new password.",
    "密码已更改，请用新密码登录。",
  ),
};

/**
 * Unlike the answers on screen, the mail goes to a known member, so `sendcode` can pick its
 * language from the member's row. `text` is a function because the code is set into the body.
 */
const CODEMAIL = {
  EN: {
    subject: "Your Fablemere password code",
    text: (code: string) =>
      `Someone, probably you, asked to set a new password for your Fablemere account.\n\n` +
      `Your code: ${code}\n\n` +
      `Enter it with your e-mail address and a new password on the "Find Password" screen. ` +
      `It is valid for 15 minutes and can be used once.\n\n` +
      `If you did not ask for it, ignore this mail: your password stays as it is.\n`,
  },
  CN: {
    subject: "Fablemere 密码验证码",
    text: (code: string) =>
      `有人（可能是你）请求为你的 Fablemere 账户设置新密码。\n\n` +
      `验证码：${code}\n\n` +
      `请在"寻找密码"页面输入电邮地址、验证码和新密码。验证码 15 分钟内有效，只能使用一次。\n\n` +
      `如果这不是你的请求，请忽略此邮件，你的密码不会改变。\n`,
  },
};

/**
 * `texts` picks one of the two sets for the request, so a key added to one language is needed in
 * the other too.
 */
const ACCOUNT = {
  EN: {
    profile: "Profile updated.",
    password: "Password changed. Your other logins have ended.",
    noname: "Error: name can not be empty.",
    longname: `Error: the name must be shorter than ${NAMEMAX} characters.`,
    mobile: "Error: the mobile number is too long.",
    intro: `Error: the introduction may have at most ${INTROMAX} characters.`,
    gender: "Error: please choose Male or Female.",
    badpassword: `Error: the password must have ${PASSMIN} to ${PASSMAX - 1} characters.`,
    differ: "Error: Confirmed Passowrd is different from Password.",
    what: "Error: nothing to change.",
    notyouremail: "Error: this is not the e-mail address of your account.",
    deleted: "Your account has been deleted.",
    nopicture: "Error: please choose a picture (JPEG, PNG, GIF or WebP).",
  },
  CN: {
    profile: "个人信息已更新。",
    password: "密码已更改，其他设备上的登录已退出。",
    noname: "Error: 名字不可以为空",
    longname: `Error: 名字应少于 ${NAMEMAX} 个字符。`,
    mobile: "Error: 手机号码太长。",
    intro: `Error: 个人介绍最多 ${INTROMAX} 个字符。`,
    gender: "Error: 请选择男或女。",
    badpassword: `Error: 密码长度应为 ${PASSMIN}-${PASSMAX - 1} 个字符。`,
    differ: "Error: 确认密码和新密码不同",
    what: "Error: 没有可更改的内容。",
    notyouremail: "Error: 这不是你账户的电邮地址。",
    deleted: "账户已删除。",
    nopicture: "Error: 请选择一张图片（JPEG、PNG、GIF 或 WebP）。",
  },
};

/**
 * Keeps the answer's shape on failure: empty `user` and `token` beside the message. The route
 * table also passes it as `refuse`, so refusals made outside the handler look the same.
 */
function registerrefusal(msg: string): RegisterAnswer {
  return { msg, user: "", token: "" };
}

/**
 * The member's id is part of the hashed text, so the same six digits give different hashes for two
 * members: code 004217 of member 12 is hashed as "12:004217". Storing and checking both go through
 * here and must keep the same form.
 */
function codehash(member: number, code: string): string {
  return tokenhash(`${member}:${code}`);
}

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length test first. For equal
 * lengths the time taken does not show how many leading characters agree.
 */
function samehash(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The registration rule for a name: 3 or more characters as typed, no more than the field takes, and 3 or
 * more once the blanks around it, which are not kept, are gone.
 */
function registername(name: string): boolean {
  return lengthwithin(name, NAMEMIN, NAMEMAX) && name.length <= NAMEFIELDMAX && name.trim().length >= NAMEMIN;
}

async function register(ctx: RouteContext): Promise<RegisterAnswer> {
  const t = REGISTER;
  const name = ctx.field("name");
  const email = ctx.field("email");
  const password = ctx.field("password");
  const confirm = ctx.field("confirmpassword");
  const mobile = ctx.field("mobile");
  // Every attempt counts, refused ones too: the answer to a taken address can be asked only as often as the
  // limit allows, so the form cannot be used to try out who is a member.
  const counted = await reserveevent(
    ctx.db,
    "register",
    ctx.client,
    ctx.config.mailLimits.registrationsPerClient,
  );
  if (!counted) return registerrefusal(t.limited);
  if (ctx.field("eula") !== "on") return registerrefusal(t.eula);
  if (!registername(name)) return registerrefusal(t.name);
  if (!isemail(email)) return registerrefusal(t.email);
  if (!lengthwithin(password, PASSMIN, PASSMAX)) return registerrefusal(t.password);
  if (password !== confirm) return registerrefusal(t.differ);
  if (mobile.length > LIMITS.mobilemax) return registerrefusal(t.mobile);
  const namefaulted = await namecheck(ctx, name.trim(), 0);
  if (namefaulted) return registerrefusal(NAMEFAULTS[namefaulted]);
  if (iscommonpassword(password)) return registerrefusal(COMMONPASSWORD);
  // The request carries no language: the account speaks the one the phone asks for.
  const r = await registermember(ctx.db, { email, name, password, mobile, lang: ctx.asked });
  if (!r.ok) return registerrefusal(r.reason === "name" ? NAMEFAULTS.taken : t.taken);
  return { msg: t.created, user: String(r.member), token: r.token };
}

async function sendcode(ctx: RouteContext): Promise<string> {
  const email = ctx.field("em");
  if (!isemail(email)) return RECOVERY.email;
  const limits = ctx.config.mailLimits;
  // Counted whether or not the address has an account, and the code queued in the same transaction by
  // statements that run alike for both: neither the answer, the limits nor the time tell which it was. The
  // mail goes out after the answer, from the queue.
  const counted = await askcode(ctx.db, email, [
    { kind: "code-email", key: email.toLowerCase(), max: limits.codesPerEmail },
    { kind: "code-client", key: ctx.client, max: limits.codesPerClient },
  ]);
  if (!counted) return RECOVERY.limited;
  ctx.sender.wake();
  return RECOVERY.sent;
}

/**
 * The mail of a queued code. The code is made as its mail leaves and kept (as a hash) only once the mail is
 * out: it was never at rest in the clear, its 15 minutes start when it is sent, and a code whose mail never
 * left is valid nowhere. A member deleted meanwhile gets nothing.
 */
export async function preparecode(db: Db, row: QueuedMail): Promise<Outgoing | undefined> {
  const member = row.member ? await memberbyid(db, Number(row.member)) : undefined;
  if (!member) return undefined;
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const mail = member.language === "CN" ? CODEMAIL.CN : CODEMAIL.EN;
  return {
    mail: { to: member.email, subject: mail.subject, text: mail.text(code) },
    sent: () => setrecoverycode(db, member.id, codehash(member.id, code), nowseconds() + LIMITS.codeseconds),
  };
}

async function setnewpassword(ctx: RouteContext): Promise<string> {
  const email = ctx.field("email");
  // A code copied from a mail may bring a blank along; the digits are what count.
  const code = ctx.field("verify").trim();
  const password = ctx.field("newPass");
  if (!isemail(email)) return RECOVERY.email;
  if (code === "") return RECOVERY.nocode;
  if (!lengthwithin(password, PASSMIN, PASSMAX)) return RECOVERY.password;
  if (iscommonpassword(password)) return COMMONPASSWORD;
  const member = await memberbyemail(ctx.db, email);
  const row = member ? await recoverycodeof(ctx.db, member.id) : undefined;
  if (!member || !row) return RECOVERY.wrongcode;
  if (row.expires <= nowseconds()) {
    await droprecoverycode(ctx.db, member.id);
    return RECOVERY.wrongcode;
  }
  if (!samehash(row.codehash, codehash(member.id, code))) {
    await wrongcodetry(ctx.db, member.id, LIMITS.codetries);
    return RECOVERY.wrongcode;
  }
  // Used up before the slow hashing, so the same code cannot be spent twice meanwhile (nor by two processes).
  if (!(await droprecoverycode(ctx.db, member.id))) return RECOVERY.wrongcode;
  const passhash = await hashpassword(password);
  await resetpassword(ctx.db, member.id, passhash);
  return RECOVERY.changed;
}

async function saveaccount(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, ACCOUNT);
  if (ctx.field("chprof") === "profile") {
    const name = ctx.field("fvname");
    const mobile = ctx.field("fvmobile");
    const intro = ctx.field("fvintro");
    const gender = ctx.field("fvgender");
    if (name.trim() === "") return t.noname;
    if (name.length >= NAMEMAX) return t.longname;
    if (mobile.length > LIMITS.mobilemax) return t.mobile;
    if (intro.length > INTROMAX) return t.intro;
    if (gender !== "M" && gender !== "F") return t.gender;
    const m = await memberbyid(ctx.db, ctx.member);
    if (!m) return t.notyouremail;
    const trimmed = name.trim();
    // A name kept as it was is not checked again: a member whose name came before the rule keeps it.
    const renamed = trimmed !== m.name;
    const fault = renamed ? await namecheck(ctx, trimmed, m.id) : undefined;
    if (fault) return inlanguage(NAMEFAULTS[fault], ctx.lang);
    const profile = { name: trimmed, mobile, intro, gender } as const;
    const stored = await updateprofile(ctx.db, m.id, profile, renamed ? nameskeleton(trimmed) : undefined);
    if (!stored) return inlanguage(NAMEFAULTS.taken, ctx.lang);
    return t.profile;
  }
  if (ctx.field("chpwd") === "password") {
    const password = ctx.field("password");
    if (!lengthwithin(password, PASSMIN, PASSMAX)) return t.badpassword;
    if (password !== ctx.field("confirmpassword")) return t.differ;
    if (iscommonpassword(password)) return inlanguage(COMMONPASSWORD, ctx.lang);
    const passhash = await hashpassword(password);
    await setpassword(ctx.db, ctx.member, passhash, tokenhash(ctx.field("token")));
    return t.password;
  }
  return t.what;
}

async function deleteaccount(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, ACCOUNT);
  const m = await memberbyid(ctx.db, ctx.member);
  if (!m) return t.notyouremail;
  if (ctx.field("email").toLowerCase() !== m.email.toLowerCase()) return t.notyouremail;
  const pictures = await erasemember(ctx.db, m.id, FORMERMEMBER);
  // The rows are gone first: a picture left behind by a failed removal only takes room.
  for (const file of pictures)
    await picturestore(ctx.db, ctx.config.pictures)
      .remove(`illustration/${file}`)
      .catch(() => ctx.log("an illustration picture of a deleted member could not be removed"));
  if (m.avatar && (await avatarusers(ctx.db, m.avatar)) === 0)
    await removeavatar(ctx.db, ctx.config.pictures, m.avatar);
  return t.deleted;
}

async function uploadavatar(ctx: RouteContext): Promise<string> {
  const t = texts(ctx, ACCOUNT);
  const files = ctx.files.filter((f) => f.field === "file");
  if (files.length !== 1) return t.nopicture;
  const file = await storeavatar(ctx.db, ctx.config.pictures, files[0].bytes);
  if (!file) return t.nopicture;
  const m = await memberbyid(ctx.db, ctx.member);
  if (!m) return t.nopicture;
  await setavatar(ctx.db, m.id, file);
  if (m.avatar && m.avatar !== file && (await avatarusers(ctx.db, m.avatar)) === 0)
    await removeavatar(ctx.db, ctx.config.pictures, m.avatar);
  return uploadurl(ctx, file);
}

/**
 * The first three routes set `member: false`, as their callers have no login yet.
 */
export const ACCOUNTROUTES: RouteEntry[] = [
  defineroute("register", { member: false, checkuser: false, refuse: registerrefusal, handler: register }),
  defineroute("recoverycode", { member: false, checkuser: false, handler: sendcode }),
  defineroute("resetpassword", { member: false, checkuser: false, handler: setnewpassword }),
  defineroute("accountsettings", {
    member: true,
    // This route answers with an object, not a plain string, so its refusals are wrapped as one
    // with `msg`.
    refuse: (msg) => ({ msg }),
    handler: async (ctx) => {
      const m = await memberbyid(ctx.db, ctx.member);
      if (!m) return { msg: texts(ctx, ACCOUNT).notyouremail };
      // `wordcount` is the string length of the introduction, not a number of words, the same
      // measure `saveaccount` holds against INTROMAX.
      return {
        fvdlang: m.language === "CN" ? "CN" : "EN",
        defaultpic: m.avatar,
        fvemail: m.email,
        fvname: m.name,
        fvmobile: m.mobile,
        fvintro: m.intro,
        wordcount: m.intro.length,
        fvgender: m.gender,
      };
    },
  }),
  defineroute("saveaccount", { member: true, handler: saveaccount }),
  defineroute("deleteaccount", { member: true, handler: deleteaccount }),
  defineroute("uploadavatar", {
    member: true,
    files: { count: 1, bytes: MAXPICTUREBYTES },
    handler: uploadavatar,
  }),
];
