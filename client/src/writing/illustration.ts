/*
 * Runs the screen that collects pictures for a chapter and sends them. enter() replaces the shared
 * state il, and the other functions read it at the moment they run. A picked picture becomes an
 * entry in il.pictures plus a frame in the area, and removal takes away both, so list and frames
 * keep the same order. Publishing goes through a confirmation, then reads the files in list order
 * and hands the bytes to uploadillustrations.
 */
import { getpicture, type PictureRef } from "../platform/camera";
import { readfile, releasefile, withscheme } from "../platform/files";
import { getval, texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { announce, dogoback, later, screensignal } from "../shell/navigation";
import { richtext } from "../shell/richtext";
import { topmenu } from "../shell/topmenu";
import { hideloading, repositionloading, showconfirm, showloading, showmsg } from "../shell/ui";
import { loadpreviouschaptersdata } from "../storage/readingcache";
import { showpanel } from "./dialogs";
import "./writing.css";
import { type PicturePart, uploadillustrations } from "./xhr";

// Adding pictures to a chapter: up to four at a time from the camera or the gallery, seen in a preview,
// sent together in one upload.

export const MAXPICTURES = 4;

/**
 * Used as they stand, without the texts(EN, CN) choice that the wording below goes through.
 */
const CAP = {
  show: "show chapter content",
  preview: "PREVIEW",
  publish: "PUBLISH",
  previewtitle: "Illustration Preview",
  contenttitle: "Content of Chapter",
  removetitle: "REMOVE PICTURE!",
  removeask: "remove picture?",
  removeyes: "Yes",
  unreadable: "sorry. there is error with uploading current photo. please change a photo.",
};

const EN = {
  remove: "remove",
  camera: "take picture",
  gallery: "choose picture",
  picture: "picture {n}",
  confirm: "CONFIRM!",
  ask: "sure to submit this illustration?",
  yes: "YES",
  cancel: "CANCEL",
  failed: "The pictures could not be sent: the server did not answer. They are still here; please try again.",
};
/**
 * The type makes the compiler demand the same keys as EN. The {n} in picture has to stay, since
 * the alt texts are made by replacing it.
 */
const CN: typeof EN = {
  remove: "删除",
  camera: "拍照",
  gallery: "选图",
  picture: "图片 {n}",
  confirm: "确认!",
  ask: "确定提交？",
  yes: "是",
  cancel: "取消",
  failed: "图片未能发送：服务器没有响应。图片都还在，请稍后再试。",
};

interface IllustrationState {
  pid: string;
  pictures: PictureRef[];
  chaptertext: string;
  /**
   * Set when upload() starts; cleared by an unreadable file, a refusal or a failed request. After
   * an accepted upload it stays true, so nothing is sent twice while the screen waits to go back.
   */
  uploading: boolean;
  area: HTMLElement | null;
  tools: HTMLButtonElement[];
}

let il: IllustrationState;

export function enter(root: HTMLElement): void {
  const t = texts(EN, CN);
  announce("writeup_illustration_edit");
  // Must come before buildscreen(), which stores the area and the tool buttons in this object.
  il = {
    pid: getval("preceding_id"),
    pictures: [],
    chaptertext: "",
    uploading: false,
    area: null,
    tools: [],
  };
  const signal = screensignal();
  root.appendChild(topmenu("home", "writeupgraphedit"));
  root.appendChild(buildscreen(t, signal));
  repositionloading();
  // The text comes through a callback; until then the content panel and the preview show an empty
  // chapter text.
  loadpreviouschaptersdata(il.pid, "one", (text) => {
    il.chaptertext = text;
  });
  // The pictures live as long as the screen.
  signal.addEventListener("abort", () => {
    for (const p of il.pictures) releasefile(p.url);
  });
}

function buildscreen(t: typeof EN, signal: AbortSignal): HTMLElement {
  const tool = (source: "camera" | "gallery", name: "camera" | "illustration", label: string) =>
    el(
      "button",
      {
        type: "button",
        class: "picturetool",
        id: `${source}tool`,
        "aria-label": label,
        title: label,
        onclick: () => goaddpicture(source, signal),
      },
      icon(name),
    );
  il.tools = [tool("camera", "camera", t.camera), tool("gallery", "illustration", t.gallery)];
  il.area = el("div", { class: "picturearea", id: "picturearea" });
  return el(
    "main",
    { class: "content writescreen", id: "writeup_illustration_edit" },
    el(
      "button",
      { type: "button", class: "linkbutton", id: "showcontent", onclick: showchaptercontent },
      CAP.show,
    ),
    el("div", { class: "picturetools" }, ...il.tools),
    il.area,
    el(
      "div",
      { class: "writebuttons" },
      el("button", { type: "button", class: "btn", id: "previewbutton", onclick: showpreview }, CAP.preview),
      el(
        "button",
        { type: "button", class: "btn primary", id: "publishbutton", onclick: gopublish },
        CAP.publish,
      ),
    ),
  );
}

function full(): boolean {
  return il.pictures.length >= MAXPICTURES;
}

function updatetools(): void {
  // The alt texts count the pictures as they stand now, after any removal.
  const t = texts(EN, CN);
  // The index starts at 0, hence n + 1: when the first of three pictures goes, the other two
  // become 1 and 2.
  il.area?.querySelectorAll<HTMLImageElement>(".pictureframe > img").forEach((img, n) => {
    img.alt = t.picture.replace("{n}", String(n + 1));
  });
  for (const button of il.tools) {
    button.classList.toggle("greyed", full());
    // Only marks the button; it still takes clicks, and the full() test in goaddpicture is what
    // turns them away.
    button.setAttribute("aria-disabled", full() ? "true" : "false");
  }
}

function goaddpicture(source: "camera" | "gallery", signal: AbortSignal): void {
  if (full()) return;
  // A rejected choice ends in the empty second handler: the pictures stay as they were and no
  // message appears.
  getpicture({ source, quality: 80, width: 500, height: 500 }, signal).then(
    (picture) => {
      if (!picture || signal.aborted) return;
      // Two choices opened one after the other can both come back: the fifth is not kept.
      if (full()) {
        releasefile(picture.url);
        return;
      }
      // Pushed before the frame is built, because pictureframe() takes the picture's number from
      // its place in the list.
      il.pictures.push(picture);
      il.area?.appendChild(pictureframe(picture, true));
      updatetools();
    },
    () => undefined,
  );
}

function pictureframe(picture: PictureRef, removable: boolean): HTMLElement {
  const t = texts(EN, CN);
  const n = il.pictures.indexOf(picture) + 1;
  const frame = el(
    "div",
    { class: "pictureframe", "data-url": picture.url },
    el("img", { src: picture.url, alt: t.picture.replace("{n}", String(n)) }),
  );
  if (removable) {
    // The handler holds the picture and frame themselves, not a position, so it stays right when
    // earlier pictures are removed.
    frame.appendChild(
      el(
        "button",
        { type: "button", class: "pictureremove", onclick: () => goremovepicture(picture, frame) },
        t.remove,
      ),
    );
  }
  return frame;
}

function goremovepicture(picture: PictureRef, frame: HTMLElement): void {
  showconfirm({
    title: CAP.removetitle,
    body: CAP.removeask,
    ok: CAP.removeyes,
    onok: () => {
      // Looked up at confirmation, not when the dialog opened. The test below matters because
      // splice(-1, 1) would drop the last picture.
      const at = il.pictures.indexOf(picture);
      if (at >= 0) il.pictures.splice(at, 1);
      frame.remove();
      // By now the picture has left the list, so the abort listener in enter() will not release it
      // a second time.
      releasefile(picture.url);
      updatetools();
    },
  });
}

function showchaptercontent(): void {
  showpanel("chaptercontent", CAP.contenttitle, richtext(il.chaptertext));
}

function showpreview(): void {
  const content = document.createDocumentFragment();
  // Builds new frames without a remove button; appending the existing ones would move them out of
  // the area.
  for (const p of il.pictures) content.appendChild(pictureframe(p, false));
  content.append(el("br"), richtext(il.chaptertext));
  showpanel("illustrationpreview", CAP.previewtitle, content);
}

function gopublish(): void {
  const t = texts(EN, CN);
  if (il.uploading) return;
  showconfirm({ title: t.confirm, body: t.ask, ok: t.yes, cancel: t.cancel, onok: () => void upload(t) });
}

async function upload(t: typeof EN): Promise<void> {
  // Tested again because the flag is set only here, after the confirmation, and not in
  // gopublish().
  if (il.uploading) return;
  il.uploading = true;
  const signal = screensignal();
  showloading();
  const parts: PicturePart[] = [];
  // In the order of the area, read one after the other: image[n] counts them as read.
  for (const picture of [...il.pictures]) {
    const file = await readfile(withscheme(picture.url), signal);
    // The screen was left during the read, so no request is made.
    if (signal.aborted) return;
    if (!file) {
      // One unreadable file stops the whole upload before anything is sent. The list is untouched,
      // so the member can remove that picture and publish again.
      il.uploading = false;
      showmsg(CAP.unreadable);
      later(500, hideloading);
      return;
    }
    parts.push({ bytes: file.bytes, type: file.type, filename: picture.name });
  }
  uploadillustrations(
    il.pid,
    parts,
    (answer) => {
      showmsg(answer.text);
      if (answer.ok) later(500, dogoback);
      else il.uploading = false;
    },
    () => {
      il.uploading = false;
      showmsg(t.failed);
    },
  );
}
