import { picturesize } from "../../../protocol/pictures";
import { session } from "./appstate";
import { str } from "./fields";

// Where every picture comes from. Answers carry file names below the web base; the client brings its own
// default pictures for a member without one and a story without a cover.

/** The client's default member picture, and the one that goes with a female member on the author tiles. */
export const DEFAULT_AVATAR = "avatar-boy.svg";
export const DEFAULT_AVATAR_F = "avatar-girl.svg";
/**
 * The default cover of a story row, a picture in pixels (the vector one drawn at three times a row's cover):
 * a vector picture is drawn anew, as a document of its own, for every row on the screen.
 */
export const DEFAULT_COVER = "cover.png";
/** The same cover in any size, while a large picture is on its way. */
export const DEFAULT_COVER_VECTOR = "cover.svg";

/**
 * A member picture from its file name. A blank name and "avatar.png" (the name a server gives a member who
 * never chose a picture) both mean the default picture; `fallback` picks which one.
 */
export function avatarurl(
  file: unknown,
  fallback: string = DEFAULT_AVATAR,
  weburl: string = session.weburl,
): string {
  const name = str(file).trim();
  return name === "" || name === "avatar.png" ? fallback : `${weburl}uploads/${name}`;
}

/** A comment's poster picture, which arrives as a full address: used as it stands, blank meaning the default. */
export function commentavatarurl(address: unknown): string {
  const a = str(address).trim();
  return a === "" ? DEFAULT_AVATAR : a;
}

/** An illustration from its file name. */
export function illustrationurl(file: unknown): string {
  return `${session.weburl}uploads/illustration/${str(file)}`;
}

/** A story's cover (its first illustration), or the default cover when it has none. */
export function coverurl(file: unknown): string {
  const name = str(file).trim();
  return name === "" ? DEFAULT_COVER : illustrationurl(name);
}

/**
 * An uploaded picture's address for a box of `width` × `height` CSS pixels at `density` device pixels each:
 * the server answers a copy cut to that box, so a small cover does not fetch and decode the whole picture.
 * The client's own pictures keep their address; a server that makes no copies sends the picture itself.
 */
export function drawnpicture(
  url: string,
  width: number,
  height: number,
  density: number = globalThis.devicePixelRatio || 1,
): string {
  if (!url.includes("/uploads/")) return url;
  return `${url}${url.includes("?") ? "&" : "?"}w=${picturesize(width, density)}&h=${picturesize(height, density)}`;
}
