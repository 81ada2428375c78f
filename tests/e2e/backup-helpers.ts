// Helpers for the backup tests: a reader of the published backup text form written from its
// description (line by line, not through the app's code), files for the file picker, and a shell
// bridge that offers plugins only through its generic call.
import type { Page } from 'playwright-core';

const MEMBERS = ['app', 'version', 'id', 'curve', 'pub', 'priv', 'exported'] as const;
export type ParsedBackup = Record<(typeof MEMBERS)[number], unknown>;

/**
 * Reads a backup text, insisting on its form: "{" on the first line, then one member per line in the
 * fixed order, two spaces in, `"name": value`, commas between, "}" on the last line, no final line break.
 */
export function parseBackupText(text: string): ParsedBackup {
  if (text.endsWith('\n')) throw new Error('line break after the closing brace');
  const lines = text.split('\n');
  if (lines[0] !== '{' || lines[lines.length - 1] !== '}') throw new Error('braces are not on lines of their own');
  const body = lines.slice(1, -1);
  if (body.length !== MEMBERS.length) throw new Error(`expected ${MEMBERS.length} member lines, got ${body.length}`);
  const out = {} as ParsedBackup;
  body.forEach((line, i) => {
    const m = /^ {2}"([a-z]+)": (.+?)(,?)$/.exec(line);
    if (!m) throw new Error(`malformed line ${i + 2}: ${line}`);
    if (m[1] !== MEMBERS[i]) throw new Error(`member ${i + 1} is ${m[1]}, expected ${MEMBERS[i]}`);
    if ((m[3] === ',') !== (i < MEMBERS.length - 1)) throw new Error(`comma wrong on line ${i + 2}`);
    out[MEMBERS[i]!] = JSON.parse(m[2]!);
  });
  if (JSON.stringify(JSON.parse(text)) !== JSON.stringify(out)) throw new Error('not the JSON it looks like');
  return out;
}

/** A file for page.setInputFiles: an object is written as JSON, a text as it is. */
export function backupFileFrom(content: unknown): { name: string; mimeType: string; buffer: Buffer } {
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  return { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) };
}

/** Gives the fake shell a generic call by plugin and method name that records and resolves. */
export async function withGenericCall(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __generic: unknown[]; Capacitor: Record<string, unknown> };
    w.__generic = [];
    w.Capacitor.nativePromise = async (plugin: string, method: string, args: unknown) => {
      w.__generic.push([plugin, method, args]);
      return {};
    };
  });
}
