// The backend connection: the setup banner's "Connect", the stored URL and key, the sidebar status.
// A connection is made only with an admin session for that backend, and only once the backend has
// accepted it: with no live session (none held, ended, or held for another backend) or a refused
// one, the operator is asked for the password again. The publishable key's own rights are used for
// one thing only: telling a refused key and an unreachable backend apart from a refused session.
// Served beside a backend it knows (the deployment settings name one), the page connects to it by
// itself once the gate is passed; a URL the operator connected to through the banner comes first.
import type { SupabaseClient } from '@supabase/supabase-js';
import { onSessionLost, sessionLost } from './admin-read.ts';
import {
  END_MARGIN_MS,
  adminTokenFor,
  dropSession,
  heldRefusal,
  heldSessionState,
  problemText,
  type SessionProblem,
} from './admin-session.ts';
import { ANSWER_TIMEOUT_MS, failureText, judgeAnswer, type Verdict } from './answer-rules.ts';
import { clientLib, type ClientLib } from './client-lib.ts';
import { adminConfig } from './config.ts';
import { KEY_KEY, URL_KEY, hostOf, hostPortOf, readConnectInput, startupBackend } from './connect-input.ts';
import { byId, setText } from './dom.ts';
import { askPassword } from './gate.ts';
import { setMenuOpen } from './menu.ts';
import { loadMessages, resetMessages } from './messages.ts';
import { stopRealtime } from './monitor.ts';
import { notify } from './notify.ts';
import { refreshAll, resetOverview } from './overview.ts';
import { page } from './state.ts';
import { loadUsers, resetUsers } from './users.ts';

export { KEY_KEY, URL_KEY } from './connect-input.ts';

const PROBE_TABLE = 'qv_users';

// ── state ────────────────────────────────────────────────────────────────────────────────────────────

/** The newest connection attempt; an older one that completes later changes nothing on screen. */
let _attempt = 0;
/** A password prompt opened by the connection is on screen. */
let _asking = false;
/** Brings the prompt back when the session runs out while the page stays open and idle. */
let _endTimer: ReturnType<typeof setTimeout> | undefined;

// ── sidebar status ───────────────────────────────────────────────────────────────────────────────────

function setDot(colour: 'grey' | 'green' | 'red'): void {
  const dot = byId('conn-dot');
  dot.classList.remove('dot-grey', 'dot-green', 'dot-red');
  dot.classList.add(`dot-${colour}`);
}

export function setConnected(ok: boolean): void {
  setDot(ok ? 'green' : 'red');
  setText('conn-text', ok ? 'Connected' : 'Disconnected');
}

function setConnecting(): void {
  setDot('grey');
  setText('conn-text', 'Connecting…');
}

// ── setup banner ─────────────────────────────────────────────────────────────────────────────────────

/** The banner, and the sidebar's "Change backend" that opens and closes it. */
function showBanner(shown: boolean): void {
  byId('setup-banner').hidden = !shown;
  byId('change-backend').setAttribute('aria-expanded', String(shown));
}

/** Once connected the banner is put away; the operator can still take it out to choose another backend. */
function wireChangeBackend(): void {
  byId('change-backend').addEventListener('click', () => {
    const shown = byId('setup-banner').hidden;
    showBanner(shown);
    if (!shown) return;
    setMenuOpen(false);
    const field = byId<HTMLInputElement>('cfg-url');
    field.focus();
    field.select();
  });
}

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

function makeClient(lib: ClientLib, url: string, key: string, accessToken: () => Promise<string | null>): SupabaseClient {
  // No retries: an unreachable backend is said at once, not after the client's ~7 s of backing off,
  // and an answer that never comes is given up after a bound.
  return lib.createClient(url, key, { accessToken, db: { retry: false, timeout: ANSWER_TIMEOUT_MS } });
}

async function countProbe(client: SupabaseClient): Promise<Verdict> {
  return judgeAnswer(await client.from(PROBE_TABLE).select('id', { count: 'exact', head: true }));
}

/** The key alone (no session): whether the backend answers and takes the key. */
async function keyProbe(lib: ClientLib, url: string, key: string): Promise<Verdict> {
  return countProbe(makeClient(lib, url, key, async () => null));
}

/** Whatever the page showed belonged to the backend it leaves: nothing stays that was not read anew. */
function leaveBackend(): void {
  if (page.isListening) stopRealtime();
  page.SB = null;
  resetOverview();
  resetUsers();
  resetMessages();
}

function failed(v: Extract<Verdict, { ok: false }>, url: string): void {
  setConnected(false);
  notify('Connection failed', failureText(v, PROBE_TABLE, hostOf(url)), 'red');
}

/** At the session's end the page stops showing what it read with it, even when nobody clicks. */
function watchSessionEnd(client: SupabaseClient, url: string): void {
  clearTimeout(_endTimer);
  const s = heldSessionState(url);
  if (s.kind !== 'live') return;
  _endTimer = setTimeout(
    () => {
      if (page.SB !== client) return;
      const now = heldSessionState(url);
      if (now.kind === 'live')
        watchSessionEnd(client, url); // renewed meanwhile
      else sessionLost(now.kind);
    },
    Math.max(0, s.session.expiresAt - END_MARGIN_MS - Date.now()) + 100,
  );
}

function connected(client: SupabaseClient, url: string, key: string): void {
  page.SB = client;
  page.url = url;
  page.key = key;
  watchSessionEnd(client, url);
  setConnected(true);
  showBanner(false);
  void refreshAll();
  // The page on screen was emptied when the connection began: it is read again.
  if (!byId('page-users').hidden) void loadUsers();
  if (!byId('page-messages').hidden) void loadMessages();
  notify('Connected', 'Supabase connection successful', 'green');
}

/** The password again, for `url`'s backend; then the connection again, or none when cancelled. */
async function reauth(problem: SessionProblem, url: string, key: string, attempt: number): Promise<void> {
  if (problem === 'refused' || problem === 'ended') dropSession();
  setConnected(false);
  _asking = true;
  let passed: boolean;
  try {
    passed = await askPassword(problemText(problem, hostPortOf(url)), { url, key }, problem === 'other-backend');
  } finally {
    _asking = false;
  }
  if (attempt !== _attempt) return; // another connection began meanwhile
  if (passed) {
    void connectWithCreds(url, key);
    return;
  }
  showBanner(true);
  notify('Not connected', `No admin session for ${hostOf(url)}`, 'yellow');
}

export async function connectWithCreds(url: string, key: string): Promise<void> {
  const attempt = ++_attempt;
  const host = hostOf(url);
  setText('conn-host', host);
  setConnecting();
  leaveBackend();
  page.url = url;
  page.key = key;
  notify('Connecting…', `Reaching ${host}`, 'blue');
  const lib = clientLib();
  if (!lib) {
    setConnected(false);
    notify('Connection failed', 'Supabase library failed to load', 'red');
    return;
  }
  const state = heldSessionState(url);
  if (state.kind === 'live') {
    let client: SupabaseClient;
    try {
      client = makeClient(lib, url, key, adminTokenFor(url));
    } catch (e) {
      // supabase-js refuses some URLs and keys outright
      setConnected(false);
      notify('Connection failed', e instanceof Error ? e.message : String(e), 'red');
      return;
    }
    const v = await countProbe(client);
    if (attempt !== _attempt) return;
    if (v.ok) return connected(client, url, key);
    if (v.failure !== 'refused') return failed(v, url);
    // Refused: the key, or the session? The key alone tells.
    const kv = await keyProbe(lib, url, key);
    if (attempt !== _attempt) return;
    if (!kv.ok) return failed(kv, url);
    return reauth(heldRefusal(), url, key, attempt);
  }
  // No session to use here: first whether the backend answers at all, then the password.
  let kv: Verdict;
  try {
    kv = await keyProbe(lib, url, key);
  } catch (e) {
    setConnected(false);
    notify('Connection failed', e instanceof Error ? e.message : String(e), 'red');
    return;
  }
  if (attempt !== _attempt) return;
  if (!kv.ok) return failed(kv, url);
  return reauth(state.kind, url, key, attempt);
}

export function connect(): void {
  const input = readConnectInput(
    byId<HTMLInputElement>('cfg-url').value,
    byId<HTMLInputElement>('cfg-key').value,
    adminConfig().publishableKey,
  );
  if (!input.ok) {
    notify(input.title, input.body, 'red');
    return;
  }
  localStorage.setItem(URL_KEY, input.url);
  localStorage.setItem(KEY_KEY, input.key);
  void connectWithCreds(input.url, input.key);
}

/**
 * After the gate: the URL last connected through the banner, else the deployment's own backend,
 * connects by itself; with neither the banner waits for the operator. The deployment's backend is
 * not stored: it is the page's setting, not the operator's choice.
 */
export function autoConnect(): void {
  const backend = startupBackend(localStorage.getItem(URL_KEY), localStorage.getItem(KEY_KEY), adminConfig());
  if (!backend) return;
  const { url, key } = backend;
  byId<HTMLInputElement>('cfg-url').value = url;
  byId<HTMLInputElement>('cfg-key').value = key;
  void connectWithCreds(url, key);
}

/**
 * The banner's "Connect", the sidebar's "Change backend", and a read that found the session ended or
 * refused while the page was open: the password again.
 */
export function wireConnection(): void {
  byId('cfg-connect').addEventListener('click', connect);
  wireChangeBackend();
  onSessionLost((problem) => {
    if (_asking || !page.url) return;
    const attempt = ++_attempt;
    leaveBackend();
    void reauth(problem, page.url, page.key, attempt);
  });
}
