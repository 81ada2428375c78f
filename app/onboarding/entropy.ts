// The entropy screen: the user draws while the identity is made. The drawing only paces the screen;
// the keys come from the platform's secure random source alone.
import { KEYS, LS } from '../core/store.ts';
import { announce } from '../core/announce.ts';
import { show } from '../core/screens.ts';
import { setShown } from '../core/visibility.ts';
import { setIdentity } from '../core/state.ts';
import { CURVE, exportPriv, exportPub, genKeyPair, pubKeyToId } from '../crypto/index.ts';
import { ensureRegistered } from './publication.ts';
import { showCopyHint } from './reveal.ts';
import {
  ENT_HEADING_GENERATING,
  addPoint,
  isPointKey,
  keyPoint,
  newCollection,
  ringFraction,
  ringHeading,
  ringPercent,
  type Collection,
} from './entropy-points.ts';

const RING_LENGTH = 2 * Math.PI * 70;
const KEYGEN_FAILED_TEXT = 'Your identity could not be created: ';

// ── state ────────────────────────────────────────────────────────────────────────────────────────
const _collection: Collection = newCollection();
let entCtx: CanvasRenderingContext2D | null = null;
let _wired = false;
let _generating = false;
let _spokenPct = 0;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ── setup and input ──────────────────────────────────────────────────────────────────────────────
export function initEntropy(): void {
  const canvas = el('ent-canvas') as HTMLCanvasElement | null;
  // Sized and wired once: a second "Get Started" (button and swipe) must not double every point.
  if (!canvas || _wired) return;
  _wired = true;
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  entCtx = canvas.getContext('2d');
  const arc = el('ent-arc');
  if (arc) {
    arc.style.strokeDasharray = String(RING_LENGTH);
    arc.style.strokeDashoffset = String(RING_LENGTH);
  }
  canvas.addEventListener('mousemove', (e) => addEntropyPoint(e.clientX, e.clientY));
  canvas.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault(); // drawing, not scrolling
      const t = e.touches[0];
      if (t) addEntropyPoint(t.clientX, t.clientY);
    },
    { passive: false },
  );
  // Without a pointer, key presses anywhere on the screen are points too.
  let keyPresses = 0;
  el('scr-entropy')?.addEventListener('keydown', (e) => {
    if (!isPointKey(e.key) || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.target !== canvas && (e.target as Element | null)?.closest?.('button')) return; // "Try Again" keeps its keys
    e.preventDefault();
    const p = keyPoint(keyPresses++, e.key, canvas.width, canvas.height);
    addEntropyPoint(p.x, p.y);
  });
  canvas.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    if (t) addEntropyPoint(t.clientX, t.clientY);
  });
}

function addEntropyPoint(x: number, y: number): void {
  const r = addPoint(_collection, x, y, Date.now());
  if (!r.recorded) return;
  if (r.from) drawTrail(r.from.x, r.from.y, x, y);
  updateRing(r.count);
  if (r.complete) void finishEntropy();
}

// ── drawing ──────────────────────────────────────────────────────────────────────────────────────
function drawTrail(x1: number, y1: number, x2: number, y2: number): void {
  const ctx = entCtx;
  if (!ctx) return;
  // A look of its own per segment; the ordinary generator is enough for decoration.
  ctx.save();
  ctx.strokeStyle = `hsla(${140 + Math.random() * 30}, 70%, 60%, ${Math.random() * 0.6 + 0.2})`;
  ctx.lineWidth = Math.random() * 2 + 0.5;
  ctx.shadowColor = '#4db87e';
  ctx.shadowBlur = 8;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.shadowBlur = 12;
  ctx.fillStyle = `hsla(${130 + Math.random() * 40}, 65%, ${50 + Math.random() * 25}%, ${Math.random() * 0.7 + 0.1})`;
  ctx.beginPath();
  ctx.arc(x2 + (Math.random() - 0.5) * 16, y2 + (Math.random() - 0.5) * 16, Math.random() * 3 + 0.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Shows the progress for `count` recorded numbers: the arc, the percentage and, from 50 %, the cheer. */
function updateRing(count: number): void {
  const arc = el('ent-arc');
  // A style change (not the attribute) so that the 80 ms transition of the stylesheet applies.
  if (arc) arc.style.strokeDashoffset = String(RING_LENGTH * (1 - ringFraction(count)));
  const pct = ringPercent(count);
  const pctEl = el('ent-pct');
  if (pctEl) pctEl.textContent = `${pct}%`;
  el('ent-ring')?.setAttribute('aria-valuenow', String(pct));
  // Spoken at every quarter, so that progress is heard without looking.
  if (pct % 25 === 0 && pct > 0 && pct !== _spokenPct) announce(`Entropy ${pct}%`);
  if (pct % 25 === 0) _spokenPct = pct;
  const h = ringHeading(pct);
  if (h) setHeading(h.heading, h.text);
}

function setHeading(heading: string, text: string): void {
  const h2 = el('ent-h2');
  const p = el('ent-p');
  if (h2) h2.textContent = heading;
  if (p) p.textContent = text;
}

// ── the identity ─────────────────────────────────────────────────────────────────────────────────
export async function finishEntropy(): Promise<void> {
  if (_collection.done) return;
  _collection.done = true;
  setHeading(ENT_HEADING_GENERATING, '');
  announce(ENT_HEADING_GENERATING);
  await createIdentity();
}

/** Generates, stores and publishes the identity, then reveals it; on failure offers another try. */
async function createIdentity(): Promise<void> {
  if (_generating) return; // a double tap on "Try Again" must not make two identities
  _generating = true;
  try {
    await makeAndReveal();
  } finally {
    _generating = false;
  }
}

async function makeAndReveal(): Promise<void> {
  showFailure(null);
  let made: { id: string; pubB64: string; privB64: string; pair: CryptoKeyPair };
  try {
    // Everything is computed before anything is kept, so a failure leaves no partial identity.
    const pair = await genKeyPair();
    const pubB64 = await exportPub(pair.publicKey);
    const privB64 = await exportPriv(pair.privateKey);
    const id = await pubKeyToId(pubB64);
    made = { id, pubB64, privB64, pair };
  } catch (err) {
    showFailure(err);
    return;
  }
  try {
    // All four or none: a store that refuses one write keeps no half identity.
    LS.setAll([
      [KEYS.id, made.id],
      [KEYS.pub, made.pubB64],
      [KEYS.priv, made.privB64],
      [KEYS.curve, CURVE],
    ]);
  } catch (err) {
    showFailure(err);
    return;
  }
  setIdentity({ id: made.id, pub: made.pair.publicKey, priv: made.pair.privateKey, pubB64: made.pubB64 });
  await ensureRegistered(); // its outcome never blocks the reveal; it warns by itself
  const box = el('rv-id');
  if (box) box.textContent = made.id;
  showCopyHint();
  show('scr-reveal');
}

function showFailure(err: unknown): void {
  setShown('ent-failed', err !== null);
  const text = el('ent-failed-text');
  if (text && err !== null) text.textContent = KEYGEN_FAILED_TEXT + (err instanceof Error ? err.message : String(err));
}

/** The retry button of a failed generation. */
export function retryIdentity(): void {
  void createIdentity();
}
