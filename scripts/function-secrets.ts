// Writes the settings of the "session" and "admin-session" functions for a hosted project into an env
// file (mode 0600) for `npx supabase secrets set --env-file`: the private signing key the project imported
// (or, for a project still on the legacy JWT secret, that secret), fresh static key pairs for both
// curves, a fresh MAC key for the session challenges, and the salted slow hash of the admin password.
// Nothing secret is printed.
//   JWT_SIGNING_KEY="$(cat signing-key.json)" ADMIN_PASSWORD=<password> npx tsx scripts/function-secrets.ts <file>
//   JWT_SECRET=<the project's legacy JWT secret> ADMIN_PASSWORD=<password> npx tsx scripts/function-secrets.ts <file>
// signing-key.json is what `npx supabase gen signing-key --algorithm ES256` prints, imported into the
// project's JWT signing keys with the same `kid`.
import { writeFileSync } from 'node:fs';
import { makeAdminPasswordHash, newChallengeKey, newSessionKey, SIGNING_KEY_SECRET } from '../server/auth/function-secrets.ts';
import { parseSigningKey } from '../server/auth/tokens.ts';

const [file] = process.argv.slice(2);
const signingKeyText = process.env.JWT_SIGNING_KEY;
const jwtSecret = process.env.JWT_SECRET;
const password = process.env.ADMIN_PASSWORD;
if (!file || !(signingKeyText || jwtSecret) || !password) {
  console.error('usage: JWT_SIGNING_KEY=<private JWK> (or JWT_SECRET=…) ADMIN_PASSWORD=… npx tsx scripts/function-secrets.ts <env-file>');
  process.exit(2);
}

let tokenKey: string;
let kid: string | null = null;
if (signingKeyText) {
  try {
    const key = parseSigningKey(signingKeyText);
    kid = key.kid;
    // The key as the functions read it: its own members only, in one line.
    tokenKey = `${SIGNING_KEY_SECRET}='${JSON.stringify(key)}'`;
  } catch (e) {
    console.error(`JWT_SIGNING_KEY: ${(e as Error).message}`);
    process.exit(2);
  }
} else {
  if (jwtSecret!.includes("'")) {
    console.error('JWT_SECRET holds a single quote, which an env file cannot carry literally');
    process.exit(2);
  }
  tokenKey = `TALVEX_JWT_SECRET='${jwtSecret}'`;
}
// Single quotes: the values are taken literally ("$" in the hash is no variable).
const lines = [
  tokenKey,
  `TALVEX_SESSION_X25519_KEY='${newSessionKey('x25519')}'`,
  `TALVEX_SESSION_P384_KEY='${newSessionKey('p384')}'`,
  `TALVEX_CHALLENGE_KEY='${newChallengeKey()}'`,
  `TALVEX_ADMIN_PASSWORD_HASH='${makeAdminPasswordHash(password)}'`,
];
writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600, flag: 'wx' });
console.log(`wrote ${file}${kid ? ` (tokens signed with ES256, kid ${kid})` : ' (tokens signed with the legacy JWT secret, HS256)'}`);
console.log(`next: npx supabase secrets set --env-file ${file}, then delete the file`);
