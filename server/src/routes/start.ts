// Start-up settings, login and the friends list.
import type { LoginAnswer } from "../../../protocol/types";
import { checklogin, issuetoken } from "../auth";
import { settingsof } from "../db/community";
import { memberbyid, mutualfollows } from "../db/members";
import { defineroute, type RouteEntry, texts, uploadurl } from "./route";

// A visitor's display language is English (logging out sets it so); a client that names another language
// with the login gets its refusals in that one.
const LOGINTEXT = {
  EN: {
    wrong: "Error: wrong e-mail or password.",
    member: (s: number) =>
      `Error: too many attempts for this account, please wait ${s} ${s === 1 ? "second" : "seconds"} and try again.`,
    address: (m: number) =>
      `Error: too many attempts from this address, please wait ${m} ${m === 1 ? "minute" : "minutes"} and try again.`,
  },
  CN: {
    wrong: "Error: 邮箱或密码错误。",
    member: (s: number) => `Error: 此账号尝试次数过多，请等待${s}秒后再试。`,
    address: (m: number) => `Error: 此地址尝试次数过多，请等待${m}分钟后再试。`,
  },
};

function loginrefusal(message: string): LoginAnswer {
  return { user: message, name: "", token: "", email: "", language: "", icon: "" };
}

// What a phone reads at start-up, in one statement: on a database across the network each read is a round trip.
const STARTSETTINGS = [
  "chatrefreshtime",
  "chattime",
  "chatroomusers",
  "timeoffset",
  "roomoffset",
  "roomcriteria",
  "roomcost",
  "ocwords",
] as const;

export const STARTROUTES: RouteEntry[] = [
  // The settings say nothing about the member, so a stale login must not stop the app from starting.
  defineroute("settings", {
    member: false,
    checkuser: false,
    handler: async (ctx) => ({
      appurl: ctx.publicurl + "appvs/",
      weburl: ctx.publicurl,
      fblogin: ctx.config.fblogin ? "Y" : "N",
      ...(await settingsof(ctx.db, STARTSETTINGS)),
    }),
  }),

  defineroute("login", {
    member: false,
    checkuser: false,
    refuse: loginrefusal,
    handler: async (ctx) => {
      const t = texts(ctx, LOGINTEXT);
      const email = ctx.field("email");
      const password = ctx.field("password");
      if (email.trim() === "" || password === "" || email.length > 200 || password.length > 200)
        return loginrefusal(t.wrong);
      const result = await checklogin(ctx.db, ctx.limiter, ctx.client, email, password);
      if (!result.ok) {
        if (result.reason === "wrong") return loginrefusal(t.wrong);
        return loginrefusal(
          result.scope === "member"
            ? t.member(Math.ceil(result.waitms / 1000))
            : t.address(Math.ceil(result.waitms / 60000)),
        );
      }
      const m = await memberbyid(ctx.db, result.member);
      if (!m) return loginrefusal(t.wrong);
      return {
        user: String(m.id),
        name: m.name,
        token: await issuetoken(ctx.db, m.id),
        email: m.email,
        language: m.language === "CN" ? "CN" : "EN",
        icon: uploadurl(ctx, m.avatar),
      };
    },
  }),

  defineroute("friends", {
    member: true,
    refuse: (msg) => ({ msg }),
    handler: async (ctx) =>
      (await mutualfollows(ctx.db, ctx.member)).map((f) => ({ uid: f.id, uname: f.name, uavatar: f.avatar })),
  }),
];
