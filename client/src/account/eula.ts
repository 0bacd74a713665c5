/*
 * Turns the licence agreement into page elements, taking one of two constant texts, English or
 * Chinese, according to the display language at the moment of building. Both texts share one
 * shape, so a single builder lays out either: title, date line, then a section for each entry. The
 * caller chooses the heading level, because the same article serves inside the registration panel
 * and as a page of its own. No built article is kept here, so each call makes a new one.
 */
import { texts } from "../shell/appstate";
import { el } from "../shell/dom";

// The licence agreement `eula_fablemere`, shipped with the app: shown in the registration screen's panel
// and, on its own, as a page without a top bar.

interface Agreement {
  title: string;
  /**
   * Shown exactly as written, with no parsing or date formatting. The last section promises that
   * this date changes with the agreement, so an edit to the text needs a new date typed in here
   * for both languages.
   */
  updated: string;
  /**
   * The first string of a tuple is its heading and the rest are its paragraphs, in page order. The
   * number is part of the heading text, so inserting a section means renumbering the later ones by
   * hand. A tuple with a heading alone still fits the type and gives a section without paragraphs.
   */
  sections: readonly (readonly [heading: string, ...paragraphs: string[]])[];
}

/**
 * Some clauses describe how the app behaves: section 10 says what deleting an account erases and
 * what stays, and section 11 sends questions to the Feedback screen. A change to those features
 * has to be carried into the wording here and in the Chinese text.
 */
const EN: Agreement = {
  title: "Fablemere End-User License Agreement",
  updated: "Last updated: 1 December 2026",
  sections: [
    [
      "1. About this agreement",
      "This agreement is between you and the operator of the Fablemere service. It covers the Fablemere app and the community service it connects to. By creating an account or using the app you accept it; if you do not accept it, do not use Fablemere.",
    ],
    [
      "2. Who may use Fablemere",
      "You must be at least 13 years old, or the age at which you may accept an agreement like this one where you live if that is higher. If you are younger than 18, your parent or guardian should read this agreement with you.",
    ],
    [
      "3. Your account",
      "Give a real e-mail address: it is how you log in and how we send you a code when you have forgotten your password. Keep your password to yourself. You are responsible for what is done with your account; tell us at once if you think someone else is using it.",
    ],
    [
      "4. The licence we give you",
      "We give you a personal, non-exclusive, non-transferable licence to install and use the app on devices you own or control, for reading and writing on Fablemere. You may not sell, rent or redistribute the app, and you may not take it apart to build a copy of the service.",
    ],
    [
      "5. Your writing and pictures",
      "What you write and upload stays yours. So that others can read it, you allow us to store, show and pass on your chapters, comments, illustrations and avatar within Fablemere, for as long as they are published there.",
    ],
    [
      "6. Writing together",
      "A Fablemere story is a tree: any member may continue a chapter that is not marked as the end of its story, and every continuation belongs to the member who wrote it. Once you publish a chapter, other members may build their story lines on it, so a published chapter that others have continued stays in its story.",
    ],
    [
      "7. What is not allowed",
      "Do not post anything unlawful, hateful, harassing, sexually explicit involving minors, or that belongs to someone else without their permission. Do not send spam, impersonate others, collect other members' data, or try to break, overload or get around the limits of the service.",
    ],
    [
      "8. Reports and removal",
      "Members can report chapters. We may remove content that breaks this agreement and may suspend or close accounts that do so repeatedly or seriously. Where we can, we will tell you why.",
    ],
    [
      "9. Points and rankings",
      "Points, votes, ratings and rankings show activity in the community. They have no money value, cannot be exchanged or transferred, and we may change how they are counted.",
    ],
    [
      "10. Your data and ending your account",
      "We keep your e-mail address, pen name, the profile details you give, your avatar and what you publish, and use them only to run Fablemere. You can delete your account at any time in Account Settings: your address, mobile number, introduction and avatar are erased and your logins end. Chapters and comments you published are kept in their stories under a neutral name, so that other members' story lines stay whole.",
    ],
    [
      "11. No warranty, changes and contact",
      "Fablemere is offered as it is, without any warranty, and to the extent the law allows we are not liable for indirect or consequential loss from using it. We may change this agreement; when we do, the date above changes and we will ask you to accept the new version. Questions about this agreement can be sent with the Feedback screen of the app.",
    ],
  ],
};

/**
 * Has the same eleven sections in the same order as the English text. The compiler checks only the
 * shape, not that the two agree, so a section added to one and not the other would go unnoticed.
 */
const CN: Agreement = {
  title: "Fablemere 最终用户许可协议",
  updated: "最后更新：2026 年 12 月 1 日",
  sections: [
    [
      "1. 关于本协议",
      "本协议是你与 Fablemere 服务运营方之间的协议，适用于 Fablemere 应用及其连接的社区服务。创建账户或使用本应用即表示你接受本协议；如不接受，请不要使用 Fablemere。",
    ],
    [
      "2. 谁可以使用 Fablemere",
      "你必须年满 13 周岁；如果你所在地接受此类协议的法定年龄更高，则须达到该年龄。未满 18 周岁的用户，请与父母或监护人一同阅读本协议。",
    ],
    [
      "3. 你的账户",
      "请填写真实的电邮地址：它用于登录，并在你忘记密码时接收验证码。请妥善保管密码。你须对账户下的一切行为负责；如怀疑他人使用你的账户，请立即告知我们。",
    ],
    [
      "4. 我们授予你的许可",
      "我们授予你个人的、非独占的、不可转让的许可，可在你拥有或控制的设备上安装和使用本应用，在 Fablemere 上阅读和写作。你不得出售、出租或转发本应用，也不得将其拆解以复制本服务。",
    ],
    [
      "5. 你的作品和图片",
      "你写下和上传的内容仍归你所有。为了让他人能够阅读，你允许我们在 Fablemere 内存储、展示和传送你的章节、留言、插图和头像，期限为其在 Fablemere 上发布期间。",
    ],
    [
      "6. 共同创作",
      "Fablemere 的故事是一棵树：任何会员都可以续写未被标为结局的章节，每个续写章节归其作者所有。章节一经发布，其他会员便可在其上展开故事线，因此已被续写的已发布章节会保留在故事中。",
    ],
    [
      "7. 禁止的行为",
      "请勿发布违法、仇恨、骚扰、涉及未成年人的色情内容，或未经许可属于他人的内容。请勿发送垃圾信息、冒充他人、收集其他会员的数据，或试图破坏、压垮或绕过本服务的限制。",
    ],
    [
      "8. 举报与删除",
      "会员可以举报章节。对于违反本协议的内容，我们可以删除；对于多次或严重违反的账户，我们可以暂停或关闭。在可能的情况下，我们会告知原因。",
    ],
    [
      "9. 积分与排名",
      "积分、投票、评分和排名反映社区中的活跃程度，不具有任何金钱价值，不能兑换或转让，其计算方式可能会调整。",
    ],
    [
      "10. 你的数据与注销账户",
      "我们保存你的电邮地址、笔名、你提供的个人信息、头像和你发布的内容，仅用于运营 Fablemere。你可以随时在帐户设置中删除账户：你的电邮地址、手机号码、个人介绍和头像将被清除，所有登录随之结束。你发布的章节和留言将以中性名称保留在故事中，使其他会员的故事线保持完整。",
    ],
    [
      "11. 免责、变更与联系",
      "Fablemere 按现状提供，不附带任何保证；在法律允许的范围内，我们不对因使用本服务造成的间接或后续损失负责。我们可能修改本协议；修改时上方日期会随之更新，并请你接受新版本。对本协议的疑问，可通过应用内的信息反馈页面发送给我们。",
    ],
  ],
};

/**
 * The agreement page in the display language. Its headings start at `level`: the page of its own is the
 * screen's main heading, the registration panel's copy sits under that screen's heading.
 */
export function buildeula(level: 1 | 2 = 2): HTMLElement {
  // The language is read once per build; an article already on the page keeps its text if the
  // language changes later. The `lang` attribute below is chosen by the same helper, so screen
  // readers pronounce the text by the rules of the language it is in.
  const a = texts(EN, CN);
  // Level 1 gives an h1 title over h2 sections, level 2 an h2 title over h3 sections. Keeping the
  // sections exactly one step below the title leaves no gap in the page's heading outline.
  const title = level === 1 ? "h1" : "h2";
  const section = level === 1 ? "h2" : "h3";
  return el(
    "article",
    { class: "eula", lang: texts("en", "zh") },
    el(title, { class: "eulatitle" }, a.title),
    el("p", { class: "eulaupdated" }, a.updated),
    ...a.sections.map(([heading, ...paragraphs]) =>
      el(
        "section",
        null,
        el(section, { class: "eulahead" }, heading),
        ...paragraphs.map((p) => el("p", null, p)),
      ),
    ),
  );
}

/** `eula_fablemere` on its own: the page alone, with no top bar. */
export function enter(root: HTMLElement): void {
  // Level 1 is passed because no other heading is added to this page. The root is appended to, not
  // emptied first.
  root.append(el("main", { class: "content eulapage" }, buildeula(1)));
}
