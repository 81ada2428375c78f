// The words and small rules of linking a device: which identity a new device can take, and what a
// refusal of the link-device function tells the user. Pure, so the table of cases is tested apart.
import type { LinkAnswer } from '../backend/queries.ts';
import { failureText } from '../core/failure-text.ts';

/** How often the new device asks whether its answer has come. */
export const COLLECT_EVERY_MS = 2_000;
/** Offers made again when the code drawn is already in use (409), before the screen gives up. */
export const OFFER_TRIES = 5;

export const CODE_UNKNOWN = 'This code is unknown, used or expired. Make a new code on the new device and enter that one.';
export const NOT_A_CODE = 'That is not a link code: it has 10 letters and digits, as the new device shows them.';
export const CODE_EXPIRED = 'This code has expired (a code lasts 10 minutes). Make a new one to try again.';
export const WAITING = 'Waiting for your other device…';
export const MISMATCH =
  'Nothing was stored. The two numbers differed, so what arrived may not come from your device. Make a new code to try again.';
export const NOT_OPENED = 'What arrived could not be opened, and nothing was stored. Make a new code to try again.';
export const CANNOT_SEAL = 'This device cannot make a key of the kind the new device uses, so nothing was sent.';
/** E's refusal: the one-time key it was handed is not vouched for by a holder of the code. */
export const OFFER_NOT_VOUCHED =
  'This code does not belong to the device that shows it, so nothing was sent. Make a new code on the new device and enter that one.';
/** N's refusal: the answer it collected is not vouched for by a holder of the code. */
export const ANSWER_NOT_VOUCHED =
  'What arrived was not sent by a device that knows your code, and nothing was stored. Make a new code to try again.';
export const CANNOT_REMOVE =
  'A linked device cannot be removed later: it holds the same keys as this one. The only way to shut a device out is a new identity (Reset Identity, at the bottom of Settings).';

/** Whether a device whose own curve is `deviceCurve` can hold an identity on `identityCurve` (every platform has P-384). */
export function identityFitsDevice(identityCurve: string, deviceCurve: string): boolean {
  return identityCurve === 'P-384' || deviceCurve === 'X25519';
}

export const curveRefusal = (identityCurve: string): string =>
  `The new device cannot use this identity: its browser has no ${identityCurve} keys. Link a browser that has them (a current Chrome, Edge, Firefox or Safari).`;

/** What a refused or failed step tells the user; `online` as the platform says. */
export function linkFailureText(answer: Pick<LinkAnswer, 'status' | 'error' | 'retryAfterS'>, online?: boolean): string {
  if (answer.status === 404) return CODE_UNKNOWN;
  if (answer.status === 429) {
    const s = answer.retryAfterS;
    return s ? `Too many codes tried — wait ${s} s and try again.` : 'Too many codes tried — wait a moment and try again.';
  }
  return failureText(answer.error ?? { status: answer.status }, online);
}

/** A code as shown: its two groups of 5, apart. */
export const shownCode = (code: string): string[] => code.split('-');
