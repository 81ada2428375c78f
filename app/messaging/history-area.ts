// The history of the open conversation in its message area: every row is held here, the area holds the
// window of them that history-window.ts decides, and the window follows the user's scrolling. Texts
// are opened when a row first enters the window and kept. Anything that changes the area above what
// the user reads keeps what they read in place. Outbox bubbles and notes are the conversation's: they
// stand after the history and are left alone here.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import type { MessageRow } from '../backend/tables.ts';
import {
  afterAppend,
  afterPrepend,
  endWindow,
  stepWindow,
  wantedStep,
  windowChange,
  WINDOW_MAX,
  type Direction,
  type Range,
} from './history-window.ts';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** How the open conversation's bubbles are made: set for each history. */
export type Drawer = {
  /** The bubble's markup for its text; the time labels are worked out at `nowMs`. */
  frame(row: MessageRow, sent: boolean, nowMs: number): (text: string) => SafeHtml;
  /** The rows' texts, in order (a row that cannot be opened has the decryption-failed line). */
  open(rows: readonly MessageRow[]): Promise<string[]>;
  expired(row: MessageRow, nowMs: number): boolean;
};

type Entry = {
  row: MessageRow;
  sent: boolean;
  /** The day divider drawn before it: history rows get one at each new day; live rows never do. */
  divider: string | null;
  text: string | null;
  /** Deleted: only its divider is drawn. */
  gone: boolean;
  /** Its nodes while in the window. */
  nodes: ChildNode[];
};

/** The new entry's fields from a row of the history. */
export type HistoryEntry = { row: MessageRow; sent: boolean; divider: string | null; text?: string };

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

let _area: HTMLElement | null = null;
let _drawer: Drawer | null = null;
let _entries: Entry[] = [];
/** How many of the entries, from the first, are rows of the history (the rest came live or were sent). */
let _history = 0;
let _window: Range = { start: 0, end: 0 };
/** Bumped by every new history: a step still opening texts for an earlier one is dropped. */
let _gen = 0;
let _stepping = false;
let _scrollAsked = false;
const _watched = new WeakSet<HTMLElement>();

/** How close (in screen heights) the window's edge may come to the view before it moves. */
const MARGIN_SCREENS = 1.5;

// ── the history ──────────────────────────────────────────────────────────────────────────────────────

/** Forgets the history shown so far; the next one is drawn into `area` with `drawer`. */
export function resetHistory(area: HTMLElement | null, drawer: Drawer | null): void {
  _gen++;
  _area = area;
  _drawer = drawer;
  _entries = [];
  _history = 0;
  _window = { start: 0, end: 0 };
  _stepping = false;
  if (area && !_watched.has(area)) {
    _watched.add(area);
    area.addEventListener('scroll', askStep, { passive: true });
  }
}

/** Draws the newest rows of a history (their texts opened) at the end of the area. */
export function showNewest(rows: readonly HistoryEntry[]): void {
  _entries = rows.map(entryOf);
  _history = _entries.length;
  // The newest rows whose texts are open are drawn (the caller opens at least a window's worth).
  const w = endWindow(_entries.length);
  let start = w.end;
  while (start > w.start && _entries[start - 1].text !== null) start--;
  _window = { start, end: start };
  draw({ start, end: w.end }, 'bottom');
  _window = { start, end: w.end };
}

/** The older rest of the history, put before its rows shown so far; the window then takes a step up
 * into it (resolves once drawn). `dividers` gives the day divider of each row of a history. */
export async function prependOlder(
  rows: readonly HistoryEntry[],
  dividers: (rows: readonly MessageRow[]) => (string | null)[],
): Promise<void> {
  if (!rows.length) return;
  const older = rows.map(entryOf);
  const history = [...older, ..._entries.slice(0, _history)];
  const labels = dividers(history.map((e) => e.row));
  keepInPlace(() => {
    history.forEach((e, i) => {
      const next = labels[i] ?? null;
      // Older rows can only take a divider away: the first row shown may share its day with the one before.
      if (next === null && e.divider !== null && e.nodes[0] && e.nodes[0] !== bubbleNode(e)) e.nodes.shift()?.remove();
      e.divider = next;
    });
  });
  _entries = [...older, ..._entries];
  _history += older.length;
  _window = afterPrepend(_window, older.length);
  await step('older');
}

/** One row at the end (a live or sent one): drawn when the window is at the end; otherwise kept for
 * when the user scrolls there. */
export function appendRow(row: MessageRow, sent: boolean, text: string): void {
  if (!_area || !_drawer) return;
  const e = entryOf({ row, sent, divider: null, text });
  const total = _entries.length;
  _entries.push(e);
  const next = afterAppend(_window, total);
  if (next.end === _window.end) return;
  const dropping = next.start > _window.start;
  _window = { start: _window.start, end: next.end };
  const nodes = nodesOf([e], Date.now());
  _area.append(...nodes);
  if (dropping) moveTo(next);
}

/** A deleted row: it stays out of the window from now on. Its bubble, if shown, is the caller's to remove. */
export function forgetRow(id: MessageRow['id']): void {
  const key = String(id);
  for (const e of _entries) {
    if (String(e.row.id) !== key || e.gone) continue;
    e.gone = true;
    const b = bubbleNode(e);
    e.nodes = e.nodes.filter((n) => n !== b);
  }
}

/** Brings the window back to the newest rows, when it was moved away from them. */
export function windowToEnd(): void {
  if (_window.end >= _entries.length) return;
  const w = endWindow(_entries.length, WINDOW_MAX);
  if (_entries.slice(w.start, w.end).some((e) => e.text === null && !e.gone)) return void openAndMove(w);
  moveTo(w);
}

// ── the window in the page ───────────────────────────────────────────────────────────────────────────

function entryOf(h: HistoryEntry): Entry {
  return { row: h.row, sent: h.sent, divider: h.divider, text: h.text ?? null, gone: false, nodes: [] };
}

function bubbleNode(e: Entry): ChildNode | undefined {
  return e.nodes.find((n) => n instanceof HTMLElement && n.classList.contains('msg'));
}

/** The nodes of these entries, made in one parse; each entry keeps its own. */
function nodesOf(entries: readonly Entry[], nowMs: number): ChildNode[] {
  const drawer = _drawer!;
  const parts: SafeHtml[] = [];
  const counts: number[] = [];
  for (const e of entries) {
    let n = 0;
    if (e.divider !== null) {
      parts.push(html`<div class="day-div">${e.divider}</div>`);
      n++;
    }
    // An expired row is not drawn again (the expiry tick took its bubble away).
    if (!e.gone && e.text !== null && !drawer.expired(e.row, nowMs)) {
      parts.push(drawer.frame(e.row, e.sent, nowMs)(e.text));
      n++;
    }
    counts.push(n);
  }
  // Parsed in the page's own document, so the nodes need not be moved from another one.
  const box = document.createElement('div');
  setHtml(box, html`${parts}`);
  const nodes = [...box.children] as ChildNode[];
  let at = 0;
  entries.forEach((e, i) => {
    e.nodes = nodes.slice(at, at + counts[i]);
    at += counts[i];
  });
  return nodes;
}

/** The first node after the window's rows (an outbox bubble, a note), or null at the end of the area. */
function afterWindow(): ChildNode | null {
  for (let i = _window.end - 1; i >= _window.start; i--) {
    const last = _entries[i].nodes.at(-1);
    if (last?.isConnected) return last.nextSibling;
  }
  return firstOfWindow() ?? _area?.firstElementChild?.nextSibling ?? null;
}

function firstOfWindow(): ChildNode | null {
  for (let i = _window.start; i < _window.end; i++) {
    const first = _entries[i].nodes.find((n) => n.isConnected);
    if (first) return first;
  }
  return null;
}

/** Draws the entries of `r` at the top or the bottom of the window (their texts are open). */
function draw(r: Range, where: 'top' | 'bottom'): void {
  const el = _area;
  if (!el || r.end <= r.start) return;
  const nodes = nodesOf(_entries.slice(r.start, r.end), Date.now());
  const ref = where === 'top' ? (firstOfWindow() ?? afterWindow()) : afterWindow();
  if (ref) ref.before(...nodes);
  else el.append(...nodes);
}

function drop(r: Range): void {
  for (let i = r.start; i < r.end; i++) {
    for (const n of _entries[i].nodes) n.remove();
    _entries[i].nodes = [];
  }
}

/** Changes the area with what the user reads left in place: one who reads the newest message stays
 * at the end; otherwise a bubble in view (or a node that stays) keeps its place on screen. */
function keepInPlace(change: () => void, anchorOf: () => ChildNode | null = firstOfWindow): void {
  const el = _area;
  if (!el) return change();
  const atEnd = _window.end >= _entries.length && el.scrollHeight - el.clientHeight - el.scrollTop < 2;
  const anchor = visibleBubble(el) ?? anchorOf();
  const before = anchor instanceof Element ? anchor.getBoundingClientRect().top : null;
  change();
  if (atEnd) el.scrollTop = el.scrollHeight;
  else if (before !== null && anchor instanceof Element && anchor.isConnected) el.scrollTop += anchor.getBoundingClientRect().top - before;
}

/** The window's first bubble that reaches into the view, found by halving (bubbles stand in order). */
function visibleBubble(el: HTMLElement): Element | null {
  const top = el.getBoundingClientRect().top;
  const shown: Element[] = [];
  for (let i = _window.start; i < _window.end; i++) {
    const b = bubbleNode(_entries[i]);
    if (b instanceof Element && b.isConnected) shown.push(b);
  }
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (shown[mid].getBoundingClientRect().bottom > top) hi = mid;
    else lo = mid + 1;
  }
  return shown[lo] ?? null;
}

/** Moves the window to `to` (every text in it open), changing only its edges when it can. */
function moveTo(to: Range): void {
  const ch = windowChange(_window, to);
  keepInPlace(() => {
    if (ch.kind === 'redraw') {
      const after = afterWindow();
      drop(_window);
      _window = { start: to.start, end: to.start };
      const nodes = nodesOf(_entries.slice(to.start, to.end), Date.now());
      if (after?.isConnected) after.before(...nodes);
      else _area!.append(...nodes);
      _window = to;
      return;
    }
    drop(ch.dropTop);
    drop(ch.dropBottom);
    _window = { start: Math.max(_window.start, to.start), end: Math.min(_window.end, to.end) };
    if (ch.addBottom.end > ch.addBottom.start) draw(ch.addBottom, 'bottom');
    if (ch.addTop.end > ch.addTop.start) draw(ch.addTop, 'top');
    _window = to;
  });
}

/** Opens the texts the window `to` still lacks, then moves there, unless a new history came meanwhile. */
async function openAndMove(to: Range): Promise<void> {
  const gen = _gen;
  const missing = _entries.slice(to.start, to.end).filter((e) => e.text === null && !e.gone);
  if (missing.length && _drawer) {
    const texts = await _drawer.open(missing.map((e) => e.row));
    if (gen !== _gen) return;
    missing.forEach((e, i) => (e.text = texts[i]));
  }
  // Rows may have come or gone meanwhile; the window keeps its size within the history.
  const total = _entries.length;
  moveTo({ start: Math.min(to.start, total), end: Math.min(to.end, total) });
}

async function step(dir: Direction): Promise<void> {
  if (_stepping) return;
  _stepping = true;
  const gen = _gen;
  try {
    await openAndMove(stepWindow(_window, _entries.length, dir));
  } finally {
    if (gen === _gen) _stepping = false;
  }
  if (gen === _gen) askStep();
}

/** On scroll: once a frame, the window steps toward the edge the view comes near. */
function askStep(): void {
  if (_scrollAsked || _stepping) return;
  _scrollAsked = true;
  requestAnimationFrame(() => {
    _scrollAsked = false;
    const el = _area;
    if (!el || !el.isConnected || _stepping) return;
    const first = firstOfWindow();
    const last = afterWindow();
    const box = el.getBoundingClientRect();
    const above = first instanceof Element ? box.top - first.getBoundingClientRect().top : el.scrollTop;
    const below =
      last instanceof Element ? last.getBoundingClientRect().top - box.bottom : el.scrollHeight - el.clientHeight - el.scrollTop;
    const dir = wantedStep(_window, _entries.length, { above, below }, el.clientHeight * MARGIN_SCREENS);
    if (dir) void step(dir);
  });
}
