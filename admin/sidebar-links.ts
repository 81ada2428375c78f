// The sidebar's two outside links and the deployment page's App ID, from the deployment settings.
// A link whose setting is empty (or no web address) is not shown: it would lead nowhere.
import { adminConfig } from './config.ts';
import { byId, setText } from './dom.ts';

/** Only web addresses are followed; anything else (a mistyped setting, a script URL) is not. */
export function webUrl(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export function wireConfigLinks(): void {
  const cfg = adminConfig();
  const privacy = byId<HTMLAnchorElement>('privacy-link');
  const privacyUrl = webUrl(cfg.privacyUrl);
  if (privacyUrl) privacy.href = privacyUrl;
  privacy.hidden = !privacyUrl;
  const store = byId('store-btn');
  const storeUrl = webUrl(cfg.storeUrl);
  store.hidden = !storeUrl;
  store.addEventListener('click', () => {
    if (storeUrl) window.open(storeUrl, '_blank', 'noopener');
  });
  setText('apk-app-id', cfg.appId);
}
