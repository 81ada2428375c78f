// The deployment settings of this page, as config.js left them on globalThis.TALVEX_CONFIG.
// Missing members read as empty, so a partial config still shows the page (and says what fails).

export interface AdminVerifierConfig {
  salt: string;
  iterations: number;
  hash: string;
  algo: string;
}

export interface AdminConfig {
  publishableKey: string;
  clientLibUrl: string;
  privacyUrl: string;
  storeUrl: string;
  appId: string;
  adminVerifier: AdminVerifierConfig | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function verifier(v: unknown): AdminVerifierConfig | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.salt !== 'string' || typeof o.hash !== 'string' || typeof o.algo !== 'string') return null;
  if (typeof o.iterations !== 'number') return null;
  return { salt: o.salt, hash: o.hash, algo: o.algo, iterations: o.iterations };
}

export function readAdminConfig(raw: unknown): AdminConfig {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    publishableKey: text(o.publishableKey),
    clientLibUrl: text(o.clientLibUrl),
    privacyUrl: text(o.privacyUrl),
    storeUrl: text(o.storeUrl),
    appId: text(o.appId),
    adminVerifier: verifier(o.adminVerifier),
  };
}

let _config: AdminConfig | null = null;

export function adminConfig(): AdminConfig {
  _config ??= readAdminConfig((globalThis as { TALVEX_CONFIG?: unknown }).TALVEX_CONFIG);
  return _config;
}
