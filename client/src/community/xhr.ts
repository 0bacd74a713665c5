import { getval } from "../shell/appstate";
import { int, obj, objs, str } from "../shell/fields";
import { type RequestOptions, sendpairs, sendrequest } from "../shell/request";

// The requests of the community screens: one function per route, each building its fields once and handing
// back a typed record read defensively (any server may send counters as texts or leave fields out).

type Fail = () => void;

/** A refusal text carried in a JSON answer (`msg` with "Error" in it), or "". */
export function refusal(answer: unknown): string {
  const msg = str(obj(answer).msg);
  return msg.includes("Error") ? msg : "";
}

function me(): { user: string; lang: string } {
  return { user: getval("user"), lang: getval("lang") };
}

export interface FollowedAuthor {
  fuid: string;
  funame: string;
  fuicon: string;
}

/** The followed authors; null when the answer is not a list (shown as the empty notice). */
export function loadfollowing(onanswer: (authors: FollowedAuthor[] | null) => void, onfail?: Fail): void {
  sendrequest("followinglist", me(), {
    onanswer: (answer) => {
      if (!Array.isArray(answer)) return onanswer(null);
      onanswer(
        objs(answer).map((a) => ({ fuid: str(a.fuid), funame: str(a.funame), fuicon: str(a.fuicon) })),
      );
    },
    onfail,
  });
}

/** Stops following an author; the answer is the server's text. */
export function sendunfollow(uid: string, onanswer: (text: string) => void, onfail: Fail): void {
  sendrequest("unfollow", { uid, ...me() }, { onanswer: (a) => onanswer(str(a)), onfail });
}

export interface InviteSettings {
  fnemail: string;
  email: string;
  sender: string;
}

export function loadinvitesettings(onanswer: (s: InviteSettings) => void, onfail?: Fail): void {
  sendrequest("invitesettings", me(), {
    onanswer: (answer) => {
      const a = obj(answer);
      onanswer({ fnemail: str(a.fnemail), email: str(a.email), sender: str(a.sender) });
    },
    onfail,
  });
}

export interface Invitation {
  /** The hidden field, as the settings answer gave it. */
  email: string;
  sender: string;
  receiver: string;
  subject: string;
  msg: string;
}

/**
 * Sends an invitation: the form's fields in form order, then the stored member, so that `email` goes twice
 * (the settings' value first, the stored address last). This route carries no `lang`.
 */
export function sendinvitation(inv: Invitation, onanswer: (text: string) => void, onfail?: Fail): void {
  const fields: [string, string][] = [
    ["email", inv.email],
    ["sender", inv.sender],
    ["receiver", inv.receiver],
    ["subject", inv.subject],
    ["msg", inv.msg],
    ["user", getval("user")],
    ["token", getval("token")],
    ["email", getval("email")],
  ];
  sendpairs("invite", fields, { onanswer: (a) => onanswer(str(a)), onfail });
}

export function sendfeedback(msg: string, onanswer: (text: string) => void, onfail?: Fail): void {
  const fields = { msg, ...me(), token: getval("token"), email: getval("email") };
  sendrequest("feedback", fields, { overlay: true, onanswer: (a) => onanswer(str(a)), onfail });
}

export interface PointEntry {
  upid: string;
  updatetime: unknown;
  item: string;
  point: string;
}

export interface PointsPage {
  now: number;
  end: number;
  sum: string;
  points: PointEntry[];
}

export interface Paging {
  ini: 0 | 1;
  kw: string;
  now: number;
  end: number;
}

/** A page of the points history; null for an empty answer (nothing found), a text for a refusal. */
export function loadpointspage(
  p: Paging,
  onanswer: (page: PointsPage | null | string) => void,
  opts: Pick<RequestOptions, "onfail" | "onstale">,
): void {
  const fields = { ini: p.ini, kw: p.kw, now: p.now, end: p.end, ...me() };
  sendrequest("points", fields, {
    overlay: true,
    ...opts,
    onanswer: (answer) => {
      const refused = refusal(answer);
      if (refused) return onanswer(refused);
      const a = obj(answer);
      if (Object.keys(a).length === 0) return onanswer(null);
      onanswer({
        now: int(a.now),
        end: int(a.end),
        sum: str(a.sum),
        points: objs(a.points).map((e) => ({
          upid: str(e.upid),
          updatetime: e.updatetime,
          item: str(e.item),
          point: str(e.point),
        })),
      });
    },
  });
}

export interface GalleryTile {
  iid: string;
  iurl: string;
  iread: string;
}

export interface GalleryPage {
  now: number;
  end: number;
  graphs: GalleryTile[];
}

/** A page of the member's illustrations; null for an empty answer, a text for a refusal. */
export function loadgallerypage(
  p: { cache: "Y" | "N"; ini: 0 | 1; now: number; end: number },
  onanswer: (page: GalleryPage | null | string) => void,
  opts: Pick<RequestOptions, "onfail" | "onstale">,
): void {
  const fields = { cache: p.cache, ini: p.ini, kw: "", now: p.now, end: p.end, ...me() };
  sendrequest("myillustrations", fields, {
    overlay: true,
    ...opts,
    onanswer: (answer) => {
      const refused = refusal(answer);
      if (refused) return onanswer(refused);
      const a = obj(answer);
      if (Object.keys(a).length === 0) return onanswer(null);
      onanswer({
        now: int(a.now),
        end: int(a.end),
        graphs: objs(a.graphs).map((g) => ({ iid: str(g.iid), iurl: str(g.iurl), iread: str(g.iread) })),
      });
    },
  });
}

export interface IllustrationView {
  iurl: string;
  iread: string;
  iupvote: string;
  idownvote: string;
  wid: string;
}

/** One illustration for the viewer; null when the answer shows none. */
export function loadillustration(iid: string, onanswer: (view: IllustrationView | null) => void): void {
  sendrequest(
    "illustration",
    { iid, ...me() },
    {
      onanswer: (answer) => {
        const a = obj(answer);
        if (str(a.iurl).trim() === "") return onanswer(null);
        onanswer({
          iurl: str(a.iurl),
          iread: str(a.iread),
          iupvote: str(a.iupvote),
          idownvote: str(a.idownvote),
          wid: str(a.wid),
        });
      },
    },
  );
}

/** The reading screen's illustration vote: the answer is the new count, or a refusal. */
export function senddeleteillustration(iid: string, onanswer: (text: string) => void): void {
  sendrequest("deleteillustration", { iid, ...me() }, { onanswer: (a) => onanswer(str(a)) });
}
