// The common-password rule that the phone checks before sending and the server checks again. Its
// dictionaries are large, so the phone loads this module only on the screens that set a password.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary } from "@zxcvbn-ts/language-common";

let estimator: ZxcvbnFactory | undefined;

/**
 * True when `password` is among the first guesses of an attacker: a common password ("123456",
 * "password", "Passw0rd"), a keyboard walk, a sequence or a repeat, as the estimator puts below a thousand
 * guesses. A longer phrase made of common words stays allowed.
 */
export function iscommonpassword(password: string): boolean {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator.check(password).score === 0;
}
