// The README's deployment steps as a new user runs them, against the pinned Supabase CLI: every
// `npx supabase …` command of the section exists with every flag it is given (the CLI's own help), and
// the steps that need no network (the signing key, the function secrets, the VAPID keys) run exactly as
// written, in a folder of their own.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { jwksOf, parseSigningKey, signToken, TokenVerifier } from '../../server/auth/tokens.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const SECTION = readmeSection('Deploying to a hosted Supabase project');
// The steps run in a folder of their own that sees the project's scripts and packages, so what they
// write never lands in the checkout.
const WORK = mkdtempSync(join(tmpdir(), 'talvex-deploy-'));
for (const name of ['node_modules', 'scripts']) symlinkSync(join(ROOT, name), join(WORK, name));
// What `npm run` gives a script, and no release check or telemetry from the CLI: nothing here needs
// the network.
const ENV = {
  ...process.env,
  PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env.PATH}`,
  SUPABASE_NO_UPDATE_NOTIFIER: '1',
  DO_NOT_TRACK: '1',
};

function readmeSection(title: string): string {
  const text = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const start = text.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`README has no section "${title}"`);
  const end = text.indexOf('\n## ', start + 1);
  return text.slice(start, end < 0 ? undefined : end);
}

/** The lines of the section's shell blocks, comments dropped. */
function shellLines(section: string): string[] {
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)]
    .flatMap((m) => m[1].split('\n'))
    .map((line) => line.replace(/(^|\s)#.*$/, '').trim())
    .filter(Boolean);
}

/** Every command of the section: its shell lines and the commands quoted in its text. */
function commandTexts(section: string): string[] {
  const prose = section.replace(/```[\s\S]*?```/g, '');
  return [...shellLines(section), ...[...prose.matchAll(/`((?:npx )?supabase [^`]+)`/g)].map((m) => m[1])];
}

/** Words split as a shell splits them, quotes kept inside a word. */
function shellWords(command: string): string[] {
  return command.match(/(?:[^\s"']+|"[^"]*"|'[^']*')+/g) ?? [];
}

interface CliCall {
  text: string;
  /** `npx` stands before `supabase` */
  viaNpx: boolean;
  subcommand: string[];
  flags: string[];
}

function cliCalls(section: string): CliCall[] {
  const calls: CliCall[] = [];
  for (const text of commandTexts(section)) {
    for (const simple of text.split(/&&|\|\||;|\|/)) {
      const words = shellWords(simple.trim());
      const at = words.indexOf('supabase');
      if (at < 0) continue;
      const rest = words.slice(at + 1, words.includes('>') ? words.indexOf('>') : undefined);
      const firstNonWord = rest.findIndex((w) => !/^[a-z][a-z-]*$/.test(w));
      calls.push({
        text: simple.trim(),
        viaNpx: words[at - 1] === 'npx',
        subcommand: firstNonWord < 0 ? rest : rest.slice(0, firstNonWord),
        flags: rest.filter((w) => w.startsWith('--')).map((w) => w.split('=')[0]),
      });
    }
  }
  return calls;
}

const CALLS = cliCalls(SECTION);
const SUBCOMMANDS = [...new Map(CALLS.map((c) => [c.subcommand.join(' '), c.subcommand])).values()];

async function cliHelp(subcommand: string[]): Promise<string> {
  const { stdout } = await run('npx', ['supabase', ...subcommand, '--help'], { cwd: WORK, env: ENV, timeout: 60_000 });
  return stdout;
}

/** NAME='value' lines as `supabase secrets set --env-file` reads them. */
function envFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split('\n').filter(Boolean)) {
    const m = /^([A-Z][A-Z0-9_]*)='([^'\n]*)'$/.exec(line);
    if (!m) throw new Error(`${path}: not a NAME='value' line: ${line.slice(0, 40)}`);
    out[m[1]] = m[2];
  }
  return out;
}

afterAll(() => rmSync(WORK, { recursive: true, force: true }));

describe('deployment commands of the README', () => {
  it('calls the pinned CLI through npx everywhere, deploying functions with --use-api and pushing the schema to --remote', () => {
    expect(CALLS.filter((c) => !c.viaNpx).map((c) => c.text)).toEqual([]);
    const flagsOf = (sub: string) => CALLS.filter((c) => c.subcommand.join(' ') === sub).flatMap((c) => c.flags);
    expect(flagsOf('functions deploy')).toContain('--use-api');
    expect(flagsOf('db push')).toContain('--remote');
  });

  it.each(SUBCOMMANDS.map((s) => [s.join(' '), s] as const))(
    '`supabase %s` exists with every flag the README gives it',
    async (name, subcommand) => {
      const help = await cliHelp(subcommand);
      // An unknown subcommand prints its parent's help.
      expect(help).toContain(`USAGE\n  supabase ${name} `);
      const flags = new Set(CALLS.filter((c) => c.subcommand.join(' ') === name).flatMap((c) => c.flags));
      for (const flag of flags) expect(help, flag).toMatch(new RegExp(`\\s${flag}[\\s=\\[,]`));
    },
  );

  it('accepts the committed supabase/config.toml, with each function spelled out', async () => {
    const { stdout } = await run('npx', ['supabase', 'config', 'validate'], { cwd: ROOT, env: ENV, timeout: 60_000 });
    expect(stdout).toContain('supabase/config.toml is valid');
    const config = readFileSync(join(ROOT, 'supabase', 'config.toml'), 'utf8');
    for (const fn of ['session', 'admin-session', 'send-push', 'link-device']) {
      const block = new RegExp(`^\\[functions\\.${fn}\\]\\n((?:[^\\[\\n].*\\n?)*)`, 'm').exec(config)?.[1] ?? '';
      expect(block, fn).toMatch(/^verify_jwt = true$/m);
      expect(block, fn).toContain(`entrypoint = "./functions/${fn}/index.ts"`);
      expect(block, fn).toContain(`import_map = "./functions/${fn}/deno.json"`);
      expect(statSync(join(ROOT, 'supabase', 'functions', fn, 'deno.json')).isFile()).toBe(true);
    }
  });

  it('runs the steps that need no network as written: a signing key, then the two secrets files', async () => {
    const local = shellLines(SECTION).filter((l) => /^(?:[A-Z_]+=(?:"[^"]*"|'[^']*'|\S+)\s+)*npx (?:supabase gen |tsx scripts\/)/.test(l));
    for (const line of local) {
      // The one placeholder of these steps is the admin password.
      const command = line.replaceAll('<password>', 'Ad.min-7Qx4');
      expect(command, 'a placeholder left to fill').not.toMatch(/<[a-z-]+>/);
      await run('sh', ['-c', command], { cwd: WORK, env: ENV, timeout: 60_000 });
    }

    const jwk = JSON.parse(readFileSync(join(WORK, 'signing-key.json'), 'utf8')) as Record<string, string>;
    expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    expect(jwk.kid).toBeTruthy();

    // The function secrets: names the README lists, none the platform keeps for itself, the signing
    // key that was made, and a file only its owner can read.
    const listed = new Set(
      [...SECTION.matchAll(/^ {3}\| (.+?) \| /gm)].flatMap((m) => [...m[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((n) => n[1])),
    );
    const secrets = envFile(join(WORK, 'fn.env'));
    expect(Object.keys(secrets).sort()).toEqual([
      'TALVEX_ADMIN_PASSWORD_HASH',
      'TALVEX_CHALLENGE_KEY',
      'TALVEX_JWT_SIGNING_KEY',
      'TALVEX_SESSION_P384_KEY',
      'TALVEX_SESSION_X25519_KEY',
    ]);
    for (const name of Object.keys(secrets)) expect(listed, name).toContain(name);
    // A token signed with the key the functions get verifies against the key's public half, as the
    // project's JWKS holds it once the key is imported.
    const key = parseSigningKey(secrets.TALVEX_JWT_SIGNING_KEY);
    expect(key).toMatchObject({ kid: jwk.kid, d: jwk.d });
    const token = await signToken({ role: 'authenticated', sub: 'AAAA0001' }, key);
    expect(await new TokenVerifier({ jwks: jwksOf([key]) }).verify(token)).toMatchObject({ sub: 'AAAA0001' });
    expect(statSync(join(WORK, 'fn.env')).mode & 0o777).toBe(0o600);

    const vapid = envFile(join(WORK, 'vapid.env'));
    expect(Object.keys(vapid).sort()).toEqual(['VAPID_PRIVATE_KEY', 'VAPID_PUBLIC_KEY', 'VAPID_SUBJECT']);
    expect(vapid.VAPID_SUBJECT).toBe('mailto:ops@example.org');
    expect(statSync(join(WORK, 'vapid.env')).mode & 0o777).toBe(0o600);
  }, 120_000);
});
