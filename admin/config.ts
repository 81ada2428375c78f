// The deployment settings of this page, as config.js left them on globalThis.TALVEX_CONFIG.
// Missing members read as empty, so a partial config still shows the page (and says what fails).

export interface AdminConfig {
  /** the deployment's backend, whose "admin-session" function checks the password */
  backendUrl: string;
  publishableKey: string;
  clientLibUrl: string;
  privacyUrl: string;
  storeUrl: string;
  appId: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function readAdminConfig(raw: unknown): AdminConfig {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    backendUrl: text(o.backendUrl),
    publishableKey: text(o.publishableKey),
    clientLibUrl: text(o.clientLibUrl),
    privacyUrl: text(o.privacyUrl),
    storeUrl: text(o.storeUrl),
    appId: text(o.appId),
  };
}

let _config: AdminConfig | null = null;

export function adminConfig(): AdminConfig {
  _config ??= readAdminConfig((globalThis as { TALVEX_CONFIG?: unknown }).TALVEX_CONFIG);
  return _config;
}
