// The new device's side of linking ("I already have an ID" on the first screen): it draws a one-time key,
// a code and a collect key, offers them (the key vouched for under the code), shows the code and its QR,
// and asks every 2 s whether the answer has come. An answer vouched for by a holder of the code is
// opened and its comparison number shown; only when the user says both screens show the same is the
// identity checked and stored, with the state it brought, and the PIN of this device asked. Leaving the
// screen withdraws the offer.
import { invokeLinkDevice } from '../backend/queries.ts';
import { actions } from '../core/actions.ts';
import { announce } from '../core/announce.ts';
import { failureText } from '../core/failure-text.ts';
import { drawQr } from '../core/qr-draw.ts';
import { show } from '../core/screens.ts';
import { setContactsMap, setIdentity } from '../core/state.ts';
import { IDENTITY_STATE_KEYS, KEYS, LS, type StoreKey } from '../core/store.ts';
import { byId, isShown, setShown } from '../core/visibility.ts';
import { CURVE, importPriv, importPub, setCurve } from '../crypto/index.ts';
import { keyPairProblem } from '../crypto/key-pair-check.ts';
import { linkCodeKeys, newCollectKey, newLinkCode, normalizeLinkCode, type CodeKeys } from '../sync/link-code.ts';
import { newOneTimeKey, offerMac, type LinkPayload, type OneTimeKey } from '../sync/link-seal.ts';
import { writesFor } from './carried-state.ts';
import {
  CODE_EXPIRED,
  COLLECT_EVERY_MS,
  curveRefusal,
  identityFitsDevice,
  MISMATCH,
  OFFER_TRIES,
  shownCode,
  WAITING,
} from './link-rules.ts';
import { openArrived } from './link-steps.ts';
import { LINK_SCREEN } from './markup.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** One offer: everything the code stands for on this device. */
type Offer = { code: string; keys: CodeKeys; oneTime: OneTimeKey; collectKey: string };

type Phase = 'idle' | 'making' | 'waiting' | 'compare' | 'storing' | 'done' | 'ended';

const QR_PX = 200;
const QR_MARGIN = 2;

export const NOT_ONE_IDENTITY = 'What arrived is not a working identity, and nothing was stored. Make a new code to try again.';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _phase: Phase = 'idle';
let _offer: Offer | null = null;
/** What arrived, held in memory only until the user has compared the numbers. */
let _arrived: LinkPayload | null = null;
let _timer: ReturnType<typeof setTimeout> | undefined;
/** Each start of the screen; work of an earlier one that answers late changes nothing. */
let _run = 0;

// ── showing ──────────────────────────────────────────────────────────────────────────────────────────

function status(text: string): void {
  const el = byId('lk-status');
  if (el) el.textContent = text;
}

function showPart(part: 'none' | 'offer' | 'compare'): void {
  setShown('lk-offer', part === 'offer');
  setShown('lk-compare', part === 'compare');
  setShown('lk-how', part !== 'compare');
}

/** The screen ends with this text and a way to start over. */
function end(text: string): void {
  stopPolling();
  _phase = 'ended';
  _offer = null;
  _arrived = null;
  showPart('none');
  status(text);
  setShown('lk-new', true);
  byId('lk-new')?.focus();
}

// ── the offer ────────────────────────────────────────────────────────────────────────────────────────

/** "I already have an ID": the linking screen with a fresh code. */
export function openNewDevice(): void {
  show(LINK_SCREEN);
  void start();
}

async function start(): Promise<void> {
  const run = ++_run;
  withdraw();
  _phase = 'making';
  showPart('none');
  setShown('lk-new', false);
  status('Making a code…');
  let offer: Offer | null = null;
  let failure = '';
  try {
    const oneTime = await newOneTimeKey(CURVE);
    for (let i = 0; i < OFFER_TRIES && !offer; i++) {
      const code = newLinkCode();
      const keys = await linkCodeKeys(normalizeLinkCode(code)!);
      const collect = await newCollectKey();
      const keyMac = await offerMac(keys.macKey, oneTime.pub);
      const r = await invokeLinkDevice('offer', {
        code_hash: keys.codeHash,
        collect_hash: collect.hash,
        curve: oneTime.curve,
        one_time_pub: oneTime.pub,
        key_mac: keyMac,
      });
      if (run !== _run) return;
      if (r.status === 201) offer = { code, keys, oneTime, collectKey: collect.key };
      else if (r.status !== 409) {
        failure = failureText(r.error ?? { status: r.status });
        break;
      } // 409: that code is in use just now; another one is drawn
    }
  } catch (err) {
    console.warn('link offer failed:', err);
    failure = failureText(err);
  }
  if (run !== _run) return;
  if (!offer) return end(`No code could be made: ${failure || failureText({ status: 409 })}`);
  _offer = offer;
  _phase = 'waiting';
  const codeEl = byId('lk-code');
  if (codeEl) {
    codeEl.replaceChildren(
      ...shownCode(offer.code).map((g) => Object.assign(document.createElement('span'), { className: 'lk-group', textContent: g })),
    );
    codeEl.setAttribute('aria-label', `Link code: ${[...offer.code.replace('-', '')].join(' ')}`);
  }
  showPart('offer');
  status(WAITING);
  announce(`Your link code is ready: ${offer.code}`);
  const qr = byId('lk-qr');
  if (qr) await drawQr(qr, offer.code, QR_PX, QR_MARGIN);
  schedule(run);
}

function schedule(run: number, ms = COLLECT_EVERY_MS): void {
  stopPolling();
  _timer = setTimeout(() => void collect(run), ms);
}

function stopPolling(): void {
  clearTimeout(_timer);
  _timer = undefined;
}

async function collect(run: number): Promise<void> {
  const offer = _offer;
  if (run !== _run || _phase !== 'waiting' || !offer) return;
  const r = await invokeLinkDevice('collect', { code_hash: offer.keys.codeHash, collect_key: offer.collectKey });
  if (run !== _run || _phase !== 'waiting') return;
  if (r.status === 202) {
    status(WAITING);
    return schedule(run);
  }
  if (r.status === 404) return end(CODE_EXPIRED);
  if (r.status === 200 && r.data) return arrived(run, offer, r.data);
  // A passing failure: said, and asked again (a 429 after the wait it names).
  status(`${failureText(r.error ?? { status: r.status })}. Still trying…`);
  schedule(run, r.retryAfterS ? r.retryAfterS * 1000 : COLLECT_EVERY_MS);
}

async function arrived(run: number, offer: Offer, data: Record<string, unknown>): Promise<void> {
  // The record is gone from the server now: from here on there is nothing to withdraw.
  _offer = null;
  _phase = 'compare';
  const outcome = await openArrived(offer.keys, offer.oneTime, data);
  if (run !== _run) return;
  if ('refusal' in outcome) return end(outcome.refusal);
  _arrived = outcome.payload;
  const num = byId('lk-num');
  if (num) num.textContent = outcome.number;
  showPart('compare');
  status('');
  announce(`Compare this number with your other device: ${outcome.number}`);
  byId('lk-compare-q')?.setAttribute('tabindex', '-1');
  byId('lk-compare-q')?.focus();
}

// ── the user's answer ────────────────────────────────────────────────────────────────────────────────

function differ(): void {
  if (_phase !== 'compare') return;
  end(MISMATCH);
}

async function match(): Promise<void> {
  const payload = _arrived;
  if (_phase !== 'compare' || !payload) return;
  _phase = 'storing';
  const run = _run;
  const { id, curve, pub, priv } = payload.identity;
  const problem = await keyPairProblem(id, curve, pub, priv);
  if (run !== _run) return;
  if (problem) return end(NOT_ONE_IDENTITY);
  if (!identityFitsDevice(curve, CURVE)) return end(`${curveRefusal(curve)} Nothing was stored.`);
  const set: [StoreKey, string][] = [
    [KEYS.id, id],
    [KEYS.pub, pub],
    [KEYS.priv, priv],
    [KEYS.curve, curve],
    ...writesFor(payload.snapshot),
  ];
  const written = new Set(set.map(([k]) => k));
  const deviceCurve = CURVE;
  try {
    setCurve(curve);
    const keys = { pub: await importPub(pub, curve), priv: await importPriv(priv) };
    LS.setAll(set); // all or none
    // Nothing of an identity this browser held before stays beside the linked one.
    for (const k of IDENTITY_STATE_KEYS) if (!written.has(k)) LS.del(k);
    setIdentity({ id, pub: keys.pub, priv: keys.priv, pubB64: pub });
    setContactsMap(LS.getContacts());
  } catch (err) {
    setCurve(deviceCurve);
    return end(`Nothing was stored: ${err instanceof Error ? err.message : failureText(err)}`);
  }
  _arrived = null;
  _phase = 'done';
  announce(`This device now holds your ID ${id}. Choose a PIN for it.`);
  actions.showPinSetup();
}

// ── leaving ──────────────────────────────────────────────────────────────────────────────────────────

/** Withdraws a live offer (leaving the screen, a new code): its record goes from the server at once. */
function withdraw(): void {
  stopPolling();
  const offer = _offer;
  _offer = null;
  if (offer) void invokeLinkDevice('cancel', { code_hash: offer.keys.codeHash, collect_key: offer.collectKey });
}

function leave(): void {
  _run++;
  withdraw();
  _arrived = null;
  _phase = 'idle';
  actions.startOnboarding();
}

/** Binds the screen's buttons, and withdraws the offer whenever the screen stops showing. */
export function wireNewDevice(screen: HTMLElement): void {
  byId('lk-back')?.addEventListener('click', leave);
  byId('lk-new')?.addEventListener('click', () => void start());
  byId('lk-match')?.addEventListener('click', () => void match());
  byId('lk-differ')?.addEventListener('click', differ);
  new MutationObserver(() => {
    if (isShown(screen) || _phase === 'idle' || _phase === 'done') return;
    _run++;
    withdraw();
    _arrived = null;
    _phase = 'idle';
  }).observe(screen, { attributes: true, attributeFilter: ['class'] });
  // A closed tab or page cannot wait for an answer; the record would expire anyway, but goes at once.
  addEventListener('pagehide', () => withdraw());
}
