// The crypto tester page: draws the self-tests' reports and keeps the test console.
import {
  ECDH_START,
  GEN_KEYS_START,
  encryptInputOk,
  EMPTY_INPUT_REPORT,
  roundTripStart,
  runECDH,
  runEncrypt,
  runGenKeys,
  type Level,
  type Line,
  type TestReport,
} from './crypto-tests.ts';
import { byId } from './dom.ts';

function showLines(boxId: string, lines: readonly Line[]): void {
  const box = byId(boxId);
  box.replaceChildren(
    ...lines.map((line) => {
      const el = document.createElement('div');
      el.textContent = line.text;
      if (line.tone) el.className = `tone-${line.tone}`;
      return el;
    }),
  );
}

function consoleLine(time: string, message: string, level: Level): HTMLElement {
  const line = document.createElement('div');
  line.className = `console-line lvl-${level}`;
  const t = document.createElement('span');
  t.className = 'console-time';
  t.textContent = time;
  const m = document.createElement('span');
  m.className = 'console-msg';
  m.textContent = message;
  line.append(t, m);
  return line;
}

export function clog(message: string, level: Level = 'info'): void {
  const con = byId('test-console');
  con.append(consoleLine(new Date().toLocaleTimeString(), message, level));
  con.scrollTop = con.scrollHeight;
}

export function clearConsole(): void {
  byId('test-console').replaceChildren(consoleLine('--:--:--', 'Console cleared.', 'info'));
}

function finish(boxId: string, report: TestReport): void {
  showLines(boxId, report.lines);
  if (report.log) clog(report.log.message, report.log.level);
}

export async function testGenKeys(): Promise<void> {
  showLines('keygen-result', [{ text: 'Generating…' }]);
  clog(GEN_KEYS_START, 'info');
  finish('keygen-result', await runGenKeys());
}

export async function testECDH(): Promise<void> {
  showLines('ecdh-result', [{ text: 'Running…' }]);
  clog(ECDH_START, 'info');
  finish('ecdh-result', await runECDH());
}

export async function testEncrypt(): Promise<void> {
  const text = byId<HTMLTextAreaElement>('enc-input').value;
  if (!encryptInputOk(text)) {
    finish('enc-result', EMPTY_INPUT_REPORT);
    return;
  }
  showLines('enc-result', [{ text: 'Encrypting…' }]);
  clog(roundTripStart(text), 'info');
  finish('enc-result', await runEncrypt(text));
}

export function wireCryptoPage(): void {
  byId('btn-genkeys').addEventListener('click', () => void testGenKeys());
  byId('btn-ecdh').addEventListener('click', () => void testECDH());
  byId('btn-encrypt').addEventListener('click', () => void testEncrypt());
  byId('console-clear').addEventListener('click', clearConsole);
}
