// Writes the settings of the "session" and "admin-session" functions for a hosted project into an env
// file (mode 0600) for `supabase secrets set --env-file`: fresh static key pairs for both curves, the
// project's JWT secret, and the salted slow hash of the admin password. Nothing secret is printed.
//   JWT_SECRET=<the project's JWT secret> ADMIN_PASSWORD=<password> npx tsx scripts/function-secrets.ts <file>
import { writeFileSync } from 'node:fs';
import { makeAdminPasswordHash, newSessionKey } from '../server/auth/function-secrets.ts';

const [file] = process.argv.slice(2);
const jwtSecret = process.env.JWT_SECRET;
const password = process.env.ADMIN_PASSWORD;
if (!file || !jwtSecret || !password) {
  console.error('usage: JWT_SECRET=… ADMIN_PASSWORD=… npx tsx scripts/function-secrets.ts <env-file>');
  process.exit(2);
}
if (jwtSecret.includes("'")) {
  console.error('JWT_SECRET holds a single quote, which an env file cannot carry literally');
  process.exit(2);
}
// Single quotes: the values are taken literally ("$" in the hash is no variable).
const lines = [
  `TALVEX_JWT_SECRET='${jwtSecret}'`,
  `TALVEX_SESSION_X25519_KEY='${newSessionKey('x25519')}'`,
  `TALVEX_SESSION_P384_KEY='${newSessionKey('p384')}'`,
  `TALVEX_ADMIN_PASSWORD_HASH='${makeAdminPasswordHash(password)}'`,
];
writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600, flag: 'wx' });
console.log(`wrote ${file}; next: supabase secrets set --env-file ${file}, then delete the file`);
