// The field checks shared by the account screens (registration, recovery, invitation). Each check shows its
// message and puts the focus back on the field it failed on; the messages are English in both languages.
import { showmsg } from "../shell/ui";

/** A field the checks can read and send the focus to. */
export interface CheckField {
  value: string;
  focus(): void;
}

export const MISMATCH = "Confirmed Passowrd is different from Password.";
export const BADEMAIL = "You have entered an invalid email address!";
export const NOCODE = "Verification Code should not be empty";

export function namemessage(min: number, max: number): string {
  return `Username should not be empty / length be between ${min} to ${max}`;
}

export function passwordmessage(min: number, max: number): string {
  return `Password should not be empty / length be between ${min} to ${max}`;
}

/**
 * True when `value` is at least `min` and below `max` long. Lengths are UTF-16 code units as typed, blanks
 * included, so a character outside the Basic Multilingual Plane counts as two (as the inputs' own limits do).
 */
export function lengthwithin(value: string, min: number, max: number): boolean {
  return value.length > 0 && value.length >= min && value.length < max;
}

function isword(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/**
 * Word characters with single "." or "-" between them, beginning and ending with a word character. Gives the
 * length of the last run of word characters and the separator before it ("" when there is none), or null.
 */
function dottedwords(value: string, from: number, to: number): { last: number; before: string } | null {
  if (from >= to) return null;
  let run = 0;
  let before = "";
  let sep = "";
  for (let i = from; i < to; i += 1) {
    const code = value.charCodeAt(i);
    if (isword(code)) {
      if (run === 0) before = sep;
      run += 1;
    } else if ((code === 46 || code === 45) && run > 0) {
      sep = value[i];
      run = 0;
    } else return null;
  }
  return run > 0 ? { last: run, before } : null;
}

/**
 * The e-mail pattern: word characters with single "." or "-" between them, an at sign, then the same for the
 * domain, whose last label follows a "." and has two or three characters. Decided in one pass over the value,
 * so a long pasted value without an at sign costs no more than its length.
 */
export function isemail(value: string): boolean {
  const at = value.indexOf("@");
  if (at <= 0 || value.indexOf("@", at + 1) >= 0) return false;
  if (!dottedwords(value, 0, at)) return false;
  const domain = dottedwords(value, at + 1, value.length);
  // The domain needs a label before its last one, which follows a "." and is two or three long.
  return domain !== null && domain.before === "." && domain.last >= 2 && domain.last <= 3;
}

function fail(field: CheckField, message: string): false {
  // The field takes the focus first: the message box gives it back when it closes.
  field.focus();
  showmsg(message);
  return false;
}

export function userid_validation(field: CheckField, min: number, max: number): boolean {
  return lengthwithin(field.value, min, max) || fail(field, namemessage(min, max));
}

export function ValidateEmail(field: CheckField): boolean {
  return isemail(field.value) || fail(field, BADEMAIL);
}

export function passid_validation(field: CheckField, min: number, max: number): boolean {
  return lengthwithin(field.value, min, max) || fail(field, passwordmessage(min, max));
}

export function vericode_validation(field: CheckField): boolean {
  return field.value.length > 0 || fail(field, NOCODE);
}

export interface RegisterFields {
  name: CheckField;
  email: CheckField;
  password: CheckField;
  confirmpassword: CheckField;
}

/** The registration form: stops at the first failing check. */
export function URformValidation(f: RegisterFields): boolean {
  if (!userid_validation(f.name, 3, 90)) return false;
  if (!ValidateEmail(f.email)) return false;
  if (!passid_validation(f.password, 6, 45)) return false;
  if (!passid_validation(f.confirmpassword, 6, 45)) return false;
  if (f.password.value !== f.confirmpassword.value) {
    showmsg(MISMATCH);
    return false;
  }
  return true;
}

export interface RecoveryFields {
  email: CheckField;
  verify: CheckField;
  newPass: CheckField;
}

/** The password-recovery form: stops at the first failing check. */
export function FWformValidation(f: RecoveryFields): boolean {
  return ValidateEmail(f.email) && vericode_validation(f.verify) && passid_validation(f.newPass, 6, 45);
}
