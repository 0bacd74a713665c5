import { getpicture, type PictureOptions } from "../platform/camera";
import { releasefile } from "../platform/files";
import { setkey, texts } from "../shell/appstate";
import { el } from "../shell/dom";
import { debuglog } from "../shell/log";
import { later, screensignal } from "../shell/navigation";
import { DEFAULT_AVATAR } from "../shell/pictures";
import { iserror } from "../shell/request";
import { showmsg } from "../shell/ui";
import { loaduploadavatar } from "./xhr";

// The avatar block of `user_upload_avatar` and of `account_settings`: the circle, the chooser behind it and
// the save button. Each screen builds one and keeps it; entering a screen builds a new one.

export type AvatarPlace = "upload" | "settings";

export interface AvatarBlock {
  node: HTMLElement;
  /** Shows a picture in the circle and makes it the one "save" would upload. */
  showPhoto(address: string): void;
  /** Sets the chooser's two captions (the settings screen follows the account's language). */
  setcaptions(take: string, select: string, save?: string): void;
}

interface BlockState {
  place: AvatarPlace;
  /** The picture to upload: a local file address, or on the settings screen at first the current avatar. */
  picture: string;
  /** A picture chosen on this screen (not the current avatar). */
  chosen: boolean;
  img: HTMLImageElement;
  busy: HTMLElement;
  save: HTMLButtonElement;
  chooser: HTMLDialogElement;
}

let block: BlockState | null = null;

// What the block says of its own; the success text is the same in both languages.
const EN = {
  notpicture: "This file is not a picture that can be used. Please choose another one.",
  sendfailed: "The picture could not be sent. Please try again.",
};
const CN: typeof EN = {
  notpicture: "这个文件不是可用的图片，请另选一张。",
  sendfailed: "图片未能发送，请再试一次。",
};

function camerarequest(source: PictureOptions["source"]): PictureOptions {
  // "small": a picture no larger than 500 × 500, JPEG at quality 50, turned upright by the camera layer.
  return { source, quality: 50, width: 500, height: 500 };
}

function askpicture(source: PictureOptions["source"]): void {
  const b = block;
  if (!b) return;
  b.chooser.close();
  getpicture(camerarequest(source), screensignal()).then(
    (picture) => {
      if (picture) showPhoto(picture.url);
      else debuglog("Unable to obtain picture: ", "no picture chosen");
    },
    (err: unknown) => {
      debuglog("Unable to obtain picture: ", err instanceof Error ? err.message : String(err));
      // A cancel stays silent; a file that could not be used is said, or the tap seems to do nothing.
      showmsg(texts(EN, CN).notpicture);
    },
  );
}

/** "Take Picture" ("camera-small"). */
export function openCamera(): void {
  askpicture("camera");
}

/** "Select Picture" ("album-small"): the saved-photo album. */
export function openFilePicker(): void {
  askpicture("gallery");
}

/** The camera service's result: shown in the circle and made the picture to upload. */
export function showPhoto(address: string): void {
  const b = block;
  if (!b) return;
  // A picture chosen before and not saved is let go: the new one replaces it.
  if (b.chosen && b.picture !== address) releasefile(b.picture);
  b.picture = address;
  b.chosen = true;
  b.img.src = address;
  if (b.place === "upload") b.save.disabled = false;
  else b.save.hidden = false;
}

/** Uploads the picture to upload; both save buttons call it with "avatar", and "" means "avatar" too. */
export function uploadPhoto(location: string): void {
  const b = block;
  if (!b?.chosen) return;
  if (location !== "" && location !== "avatar") return;
  b.busy.hidden = false;
  b.img.setAttribute("aria-busy", "true");
  loaduploadavatar(b.picture, {
    onanswer: (answer) => {
      if (iserror(answer)) showmsg(answer);
      else {
        setkey("icon", answer);
        showmsg("Avatar updated successfully.");
      }
      if (b.place === "settings") b.save.hidden = true;
      later(500, () => {
        b.busy.hidden = true;
        b.img.removeAttribute("aria-busy");
      });
    },
    onfail: (why) => {
      debuglog("avatar upload failed", why);
      // The member is told and may try again: a mark that spins on over nothing helps nobody.
      b.busy.hidden = true;
      b.img.removeAttribute("aria-busy");
      showmsg(texts(EN, CN).sendfailed);
    },
  });
}

/** Builds the block: `initial` is the address the circle shows first ("" for the default picture). */
export function buildavatarblock(place: AvatarPlace, initial = ""): AvatarBlock {
  const img = el("img", {
    class: "avatarpicture",
    src: initial || DEFAULT_AVATAR,
    alt: "avatar",
    width: 120,
    height: 120,
  });
  img.addEventListener("error", () => {
    if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
  });
  const busy = el("span", { class: "avatarbusy", role: "status", "aria-label": "uploading" });
  busy.hidden = true;
  const take = el("button", { type: "button", class: "btn primary wide", id: "takepicture" }, "Take Picture");
  const select = el("button", { type: "button", class: "btn wide", id: "selectpicture" }, "Select Picture");
  // The choice is made when the finger lifts from a button, which is what a click is.
  take.addEventListener("click", openCamera);
  select.addEventListener("click", openFilePicker);
  const chooser = el(
    "dialog",
    { class: "panel avatarchooser", id: "avatarchooser", "aria-label": "Choose a picture" },
    el("div", { class: "panelbody" }, take, select),
  );
  chooser.addEventListener("click", (e) => {
    if (e.target === chooser) chooser.close();
  });
  const circle = el(
    "button",
    {
      type: "button",
      class: "avatarcircle",
      id: "avatarcircle",
      "aria-label": place === "upload" ? "click above to choose image" : "change avatar",
      onclick: () => chooser.showModal(),
    },
    img,
    busy,
  );
  const save = el(
    "button",
    { type: "button", class: "btn primary", id: "saveavatar", onclick: () => uploadPhoto("avatar") },
    place === "upload" ? "SAVE" : "save avatar",
  );
  if (place === "upload") save.disabled = true;
  else save.hidden = true;
  const node = el(
    "section",
    { class: "avatarblock" },
    circle,
    place === "upload" ? el("p", { class: "avatarhint" }, "click above to choose image") : null,
    save,
    chooser,
  );
  block = { place, picture: initial, chosen: false, img, busy, save, chooser };
  return {
    node,
    showPhoto,
    setcaptions(takecaption, selectcaption, savecaption) {
      take.textContent = takecaption;
      select.textContent = selectcaption;
      if (savecaption) save.textContent = savecaption;
    },
  };
}

/** The current avatar on the settings screen: the circle shows it, but nothing was chosen to upload. */
export function setcurrentavatar(address: string): void {
  const b = block;
  if (!b || b.chosen) return;
  b.picture = address;
  b.img.src = address;
}
