// Writes a fresh VAPID key pair for Web Push into an env file (mode 0600) for
// `npx supabase secrets set --env-file`, with the subject push services may contact. Nothing secret is
// printed; the public key is, since the site's config.js needs it too (VAPID_PUBLIC_KEY of `npm start`).
//   VAPID_SUBJECT=mailto:ops@example.org npx tsx scripts/vapid-keys.ts <file>
import { writeFileSync } from 'node:fs';
import { newVapidKeys } from '../server/auth/function-secrets.ts';

const [file] = process.argv.slice(2);
const subject = process.env.VAPID_SUBJECT ?? '';
if (!file || !/^(mailto:[^\s@']+@[^\s@']+|https:\/\/[^\s']+)$/.test(subject)) {
  console.error('usage: VAPID_SUBJECT=<mailto: or https: URL> npx tsx scripts/vapid-keys.ts <env-file>');
  process.exit(2);
}
const keys = newVapidKeys();
const lines = [`VAPID_PUBLIC_KEY='${keys.publicKey}'`, `VAPID_PRIVATE_KEY='${keys.privateKey}'`, `VAPID_SUBJECT='${subject}'`];
writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600, flag: 'wx' });
console.log(`wrote ${file}; public key ${keys.publicKey}`);
console.log(`next: npx supabase secrets set --env-file ${file}, then delete the file`);
