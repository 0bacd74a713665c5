import { texts } from "../shell/appstate";

// The captions of the chapter actions and of closing a chapter, shared by the options and the closing.

// English captions break onto two lines where "\n" stands.
const ARYMCAP_EN = [
  "bookmark\nchapter",
  "remove\nbookmark",
  "follow\nauthor",
  "remove\nfollow",
  "other\nversions",
  "next\nchapter",
  "add\nchapter",
  "add\nillustration",
  "rate\nauthor",
  "report\nchapter",
  "CHAPTER ",
  "close this chapter?",
  "CONFIRM",
  "YES",
  "CANCEL",
];
const ARYMCAP_CN = [
  "收藏章节",
  "取消收藏",
  "关注此人",
  "取消关注",
  "其他版本",
  "下一章节",
  "添加章节",
  "添加插图",
  "点评作者",
  "举报章节",
  "章节",
  "关闭此章节?",
  "确认",
  "是",
  "取消",
];

/** The caption list of the display language (fifteen entries). */
export function arymcap(): string[] {
  return texts(ARYMCAP_EN, ARYMCAP_CN);
}
