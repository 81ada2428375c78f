// The two devices' halves of linking, apart from the screens that show them: E hands the identity over
// for a typed code, N opens what it collected. Each checks that the other's key is vouched for by a
// holder of the code before it uses it, so a server that swaps in a key of its own gets nothing from E
// and gives N nothing to store; the comparison number is the second check, made by the user.
import type { LinkAnswer, LinkStep } from '../backend/queries.ts';
import { linkCodeKeys, type CodeKeys } from '../sync/link-code.ts';
import {
  answerIsVouched,
  answerMac,
  comparisonCode,
  offerIsVouched,
  openLinkAnswer,
  readLinkPayload,
  sealLinkAnswer,
  type LinkPayload,
  type OneTimeKey,
} from '../sync/link-seal.ts';
import {
  ANSWER_NOT_VOUCHED,
  CANNOT_SEAL,
  curveRefusal,
  identityFitsDevice,
  linkFailureText,
  NOT_OPENED,
  OFFER_NOT_VOUCHED,
} from './link-rules.ts';

/** One call of the link-device function (the app's is `invokeLinkDevice`). */
export type InvokeLink = (step: LinkStep, fields: Record<string, string>) => Promise<LinkAnswer>;

/** How a step ended: the comparison number to show, or the words of a refusal. */
export type LinkOutcome<T = object> = ({ number: string } & T) | { refusal: string };

/**
 * E: takes the code, seals `payload` to the one-time key only when N vouched for it, answers, and gives
 * the comparison number. Null when `wanted` turned false on the way (the sheet was left): from then on
 * nothing more is sent.
 */
export async function handOver(
  code: string,
  payload: LinkPayload,
  invoke: InvokeLink,
  wanted: () => boolean = () => true,
): Promise<LinkOutcome | null> {
  const keys = await linkCodeKeys(code);
  const taken = await invoke('take', { code_hash: keys.codeHash });
  if (!wanted()) return null;
  const curve = taken.data?.curve;
  const oneTimePub = taken.data?.one_time_pub;
  if (taken.status !== 200 || (curve !== 'X25519' && curve !== 'P-384') || typeof oneTimePub !== 'string')
    return { refusal: linkFailureText(taken) };
  if (!identityFitsDevice(payload.identity.curve, curve)) return { refusal: curveRefusal(payload.identity.curve) };
  if (!(await offerIsVouched(keys.macKey, oneTimePub, taken.data?.key_mac))) return { refusal: OFFER_NOT_VOUCHED };
  let answer: { ephemeral_pub: string; sealed: string; answer_mac: string };
  try {
    const { ephemeral, sealed } = await sealLinkAnswer(JSON.stringify(payload), oneTimePub, curve);
    answer = { ephemeral_pub: ephemeral.pub, sealed, answer_mac: await answerMac(keys.macKey, ephemeral.pub, sealed) };
  } catch (err) {
    console.warn('link answer not sealed:', err);
    return { refusal: CANNOT_SEAL };
  }
  if (!wanted()) return null;
  const answered = await invoke('answer', { code_hash: keys.codeHash, ...answer });
  if (!wanted()) return null;
  if (answered.status !== 200) return { refusal: linkFailureText(answered) };
  return { number: await comparisonCode(keys.compareKey, oneTimePub, answer.ephemeral_pub) };
}

/**
 * N: what a collect brought, opened only when E vouched for it, with the comparison number of the keys
 * as N saw them. Nothing of it is kept here: storing waits for the user's word.
 */
export async function openArrived(
  keys: CodeKeys,
  oneTime: OneTimeKey,
  data: Record<string, unknown>,
): Promise<LinkOutcome<{ payload: LinkPayload }>> {
  const { ephemeral_pub: ephemeralPub, sealed, answer_mac: mac } = data;
  if (typeof ephemeralPub !== 'string' || typeof sealed !== 'string') return { refusal: NOT_OPENED };
  if (!(await answerIsVouched(keys.macKey, ephemeralPub, sealed, mac))) return { refusal: ANSWER_NOT_VOUCHED };
  try {
    const payload = readLinkPayload(await openLinkAnswer(sealed, ephemeralPub, oneTime));
    if (!payload) return { refusal: NOT_OPENED };
    return { payload, number: await comparisonCode(keys.compareKey, oneTime.pub, ephemeralPub) };
  } catch (err) {
    console.warn('link answer not opened:', err);
    return { refusal: NOT_OPENED };
  }
}
