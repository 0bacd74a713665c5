/*
 * Pins down the account form checks: length bounds, the e-mail pattern, the order in which a form
 * stops, and the common-password test. Most cases run a check on fake fields, then compare its
 * result, the messages found in the document and which field took the focus. The e-mail pattern is
 * also compared with a plain regular expression over many short values. Every test starts from an
 * empty page and empty storage, so messages cannot carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isemail } from "../../protocol/fields";
import {
  type CheckField,
  COMMONPASSWORD,
  commonpassword_validation,
  FWformValidation,
  passid_validation,
  URformValidation,
  userid_validation,
  ValidateEmail,
  vericode_validation,
} from "../src/account/checks";
import { el } from "../src/shell/dom";

beforeEach(() => {
  // Cleared together with the page so that no test depends on what an earlier one stored or
  // displayed.
  localStorage.clear();
  document.body.replaceChildren(el("div", { id: "screen" }));
});

/**
 * Returns every message body on the page, so comparing with a one-element list also proves that no
 * second message was shown.
 */
const messages = (): string[] => [...document.querySelectorAll(".msgbody")].map((n) => n.textContent ?? "");

/** A field that remembers whether it was given the focus. */
function field(value: string): CheckField & { focused: boolean } {
  return {
    value,
    focused: false,
    // A method, not an arrow function, so that this is the returned object and the test sees
    // focused change on it.
    focus() {
      this.focused = true;
    },
  };
}

/**
 * The wording says "between 3 to 90", but the cases below show the upper bound is exclusive: 89
 * characters pass and 90 fail.
 */
const NAME = "Username should not be empty / length be between 3 to 90";
const PASS = "Password should not be empty / length be between 6 to 45";
const EMAIL = "You have entered an invalid email address!";
/**
 * Shows that lengths count code units, not visible characters: one alone is 2 and too short for a
 * name, while with an "a" it makes 3 and passes.
 */
const ASTRAL = "😀"; // two UTF-16 code units

describe("the length checks", () => {
  // Values are measured untrimmed: two spaces and an "a" make a valid name, and six spaces a valid
  // password. At the top end, 88 letters plus the emoji make 90 and fail, as do 43 plus the emoji,
  // 45, for a password.
  it.each([
    ["name", "", false],
    ["name", "ab", false],
    ["name", "abc", true],
    ["name", "  a", true],
    ["name", "x".repeat(89), true],
    ["name", "x".repeat(90), false],
    ["name", ASTRAL, false],
    ["name", `${ASTRAL}a`, true],
    ["name", `${"x".repeat(88)}${ASTRAL}`, false],
    ["password", "", false],
    ["password", "12345", false],
    ["password", "123456", true],
    ["password", "      ", true],
    ["password", "p".repeat(44), true],
    ["password", "p".repeat(45), false],
    ["password", `${ASTRAL}${ASTRAL}a`, false],
    ["password", `${ASTRAL}${ASTRAL}${ASTRAL}`, true],
    ["password", `${"p".repeat(43)}${ASTRAL}`, false],
  ] as const)("%s %j passes: %s", (kind, value, passes) => {
    const f = field(value);
    const ok = kind === "name" ? userid_validation(f, 3, 90) : passid_validation(f, 6, 45);
    expect(ok).toBe(passes);
    expect(messages()).toEqual(passes ? [] : [kind === "name" ? NAME : PASS]);
    // The focus moves to the field only on failure.
    expect(f.focused).toBe(!passes);
  });

  it("names the bounds it was given", () => {
    // Other bounds than the form's own, to prove the message is built from the arguments.
    expect(userid_validation(field("a"), 4, 16)).toBe(false);
    expect(messages()).toEqual(["Username should not be empty / length be between 4 to 16"]);
  });

  // Only the empty string fails; a single space counts as a code, and "0" is not mistaken for a
  // missing value.
  it.each([
    ["", false],
    [" ", true],
    ["0", true],
  ])("code %j passes: %s", (value, passes) => {
    expect(vericode_validation(field(value))).toBe(passes);
    expect(messages()).toEqual(passes ? [] : ["Verification Code should not be empty"]);
  });
});

// The pattern as one would write it with a backtracking engine: the reference for short values only.
const REFERENCE = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

describe("the e-mail pattern", () => {
  it.each([
    ["jane.doe@mail.example.uk", true],
    ["JANE@EXAMPLE.COM", true],
    ["a_b-c@x-y.org", true],
    ["a@b.cd", true],
    ["a@b.c.de", true],
    ["a@b.cd.ef", true],
    ["a@b.info", false],
    ["a+b@example.com", false],
    ["a..b@example.com", false],
    ["a@example..com", false],
    ["a@example", false],
    ["a@example.com.", false],
    ["a@b.c", false],
    ["a@-b.com", false],
    ["a@b-.com", false],
    ["a@b-cd", false],
    [".a@b.com", false],
    ["a.@b.com", false],
    ["@b.com", false],
    ["a@", false],
    ["a@@b.com", false],
    ["a@b@c.com", false],
    [" a@b.com", false],
    ["a@b.com ", false],
    ["jané@example.com", false],
    ["", false],
  ])("%j matches: %s", (value, matches) => {
    expect(isemail(value)).toBe(matches);
    // Checks the reference against the same table, so the exhaustive comparison below rests on a
    // pattern known to give these answers.
    expect(REFERENCE.test(value)).toBe(matches);
  });

  it("agrees with the reference on every short value of its alphabet", () => {
    // Every value of up to six pieces: word runs (labels of one to four characters come of them), the
    // separators, the at sign and a stranger.
    const alphabet = ["a", "bc", ".", "-", "@", "+"];
    let values = [""];
    let seen = 0;
    for (let n = 1; n <= 6; n += 1) {
      // Each round appends every piece to every value of the round before, giving 6, 36, 216 and
      // so on up to 46,656, or 55,986 values in all.
      values = values.flatMap((v) => alphabet.map((c) => v + c));
      for (const value of values) {
        if (isemail(value) !== REFERENCE.test(value)) expect.fail(`disagrees on ${JSON.stringify(value)}`);
        if (isemail(value)) seen += 1;
      }
    }
    expect(seen).toBeGreaterThan(20);
  });

  // Long inputs on which a backtracking pattern could take extremely long; REFERENCE is therefore
  // not run here.
  it.each([
    ["word characters without an at sign", "a".repeat(100_000)],
    ["a dotted run ending in a stranger", `${"a.".repeat(50_000)}!`],
    ["a domain that never ends well", `a@${"a-".repeat(50_000)}a`],
  ])("decides a 100,000-character value of %s", (_case, value) => {
    expect(isemail(value)).toBe(false);
    expect(isemail(`${"a".repeat(100_000)}@example.com`)).toBe(true);
  });

  it("shows its message and focuses the field", () => {
    const f = field("a@b.info");
    expect(ValidateEmail(f)).toBe(false);
    expect(messages()).toEqual([EMAIL]);
    expect(f.focused).toBe(true);
  });
});

describe("the registration form", () => {
  // Each call makes new fields, so a focus recorded in one row cannot show up in another.
  const form = (name: string, email: string, password: string, confirm: string) => ({
    name: field(name),
    email: field(email),
    password: field(password),
    confirmpassword: field(confirm),
  });

  // Each row passes the checks before the one it names, which fixes the order: name, e-mail,
  // password, confirmation, then equality. The empty form is wrong in every field yet reports only
  // the name.
  it.each([
    ["an empty form", form("", "", "", ""), NAME, "name"],
    ["a bad address", form("Mira", "mira@x", "secret1", "secret1"), EMAIL, "email"],
    ["a short password", form("Mira", "m@x.io", "short", "short"), PASS, "password"],
    ["a short confirmation", form("Mira", "m@x.io", "secret1", "secr"), PASS, "confirmpassword"],
    [
      "two passwords",
      form("Mira", "m@x.io", "secret1", "secret2"),
      "Confirmed Passowrd is different from Password.",
      "",
    ],
  ] as const)("stops at %s", (_case, f, message, focused) => {
    expect(URformValidation(f)).toBe(false);
    expect(messages()).toEqual([message]);
    // Exactly the named field may have the focus. The empty name in the row with two different
    // passwords matches no key, so there no field may have it.
    for (const [name, input] of Object.entries(f)) expect(input.focused).toBe(name === focused);
  });

  it("passes a complete form", () => {
    expect(URformValidation(form(" Mira ", "m@x.io", "secret1", "secret1"))).toBe(true);
    expect(messages()).toEqual([]);
  });
});

describe("the recovery form", () => {
  // The order here is e-mail, code, new password. Forty-five characters is already too long, and
  // the passing form below uses 44.
  it.each([
    ["a bad address", "m@x", "123456", "secret1", EMAIL],
    ["no code", "m@x.io", "", "secret1", "Verification Code should not be empty"],
    ["a short password", "m@x.io", "123456", "12345", PASS],
    ["a long password", "m@x.io", "123456", "p".repeat(45), PASS],
  ])("stops at %s", (_case, email, verify, newPass, message) => {
    expect(FWformValidation({ email: field(email), verify: field(verify), newPass: field(newPass) })).toBe(
      false,
    );
    expect(messages()).toEqual([message]);
  });

  it("passes a complete form", () => {
    const f = { email: field("m@x.io"), verify: field(" "), newPass: field("p".repeat(44)) };
    expect(FWformValidation(f)).toBe(true);
  });
});

describe("the common-password check", () => {
  // "123456" has the six characters the length check asks for, so only this check turns it away.
  it.each([
    ["123456", "EN", false],
    ["password", "CN", false],
    ["Passw0rd", "EN", false],
    ["qwertyuiop", "EN", false],
    ["fablemere-demo", "EN", true],
    ["lantern-light", "CN", true],
    ["林晓雨的故事", "CN", true],
  ] as const)("%s in %s passes: %s", async (password, lang, passes) => {
    const f = field(password);
    // The check answers through a promise; without the await, the message and focus would be
    // looked at too early.
    expect(await commonpassword_validation(f, lang)).toBe(passes);
    // The message must be the one for the language passed in, which is why a refused password is
    // tried in CN as well.
    expect(messages()).toEqual(passes ? [] : [COMMONPASSWORD[lang]]);
    expect(f.focused).toBe(!passes);
  });
});
