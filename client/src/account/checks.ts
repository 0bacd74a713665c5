// The field checks shared by the account screens (registration, recovery, invitation). Each check shows its
// message and puts the focus back on the field it failed on; the messages are English in both languages.
import { isemail, lengthwithin } from "../../../protocol/fields";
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

/** The refusal of a password an attacker would try first, in the display language. */
export const COMMONPASSWORD = {
  EN: "This password is too common and easily guessed; please choose another.",
  CN: "这个密码太常见，很容易被猜到，请另选一个。",
};

let passwordrule: Promise<(password: string) => boolean> | undefined;

/**
 * The common-password rule with its dictionaries, fetched once, by the screens that set a password (as
 * they open, so that it is there by the time the member submits). Where it cannot be fetched, the
 * server's own check stands alone.
 */
export function loadpasswordrule(): Promise<(password: string) => boolean> {
  passwordrule ??= import("../../../protocol/passwords").then(
    (m) => m.iscommonpassword,
    () => {
      passwordrule = undefined;
      return () => false;
    },
  );
  return passwordrule;
}

/** Refuses a common password with its message in `lang` and the focus on the field. */
export async function commonpassword_validation(field: CheckField, lang: "EN" | "CN"): Promise<boolean> {
  const common = await loadpasswordrule();
  return !common(field.value) || fail(field, COMMONPASSWORD[lang]);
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
