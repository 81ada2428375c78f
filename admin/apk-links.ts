// The deployment page's two download buttons: each is offered only when its file is on the site.
// A missing file would download a "not found" page saved as TALVEX.apk.
import { byId } from './dom.ts';

/** A file answer that is the file: found, and not an HTML page a host serves in place of a missing one. */
export function isPublishedFile(status: number, contentType: string | null): boolean {
  return status >= 200 && status < 300 && !(contentType ?? '').toLowerCase().startsWith('text/html');
}

async function present(href: string): Promise<boolean> {
  try {
    const res = await fetch(href, { method: 'HEAD', cache: 'no-store' });
    return isPublishedFile(res.status, res.headers.get('content-type'));
  } catch {
    return false;
  }
}

function setOffered(link: HTMLAnchorElement, href: string, offered: boolean): void {
  if (offered) {
    link.href = href;
    link.removeAttribute('aria-disabled');
  } else {
    link.removeAttribute('href');
    link.setAttribute('aria-disabled', 'true');
  }
}

export async function checkApkLinks(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLAnchorElement>('a[data-apk]')];
  const found = await Promise.all(links.map((l) => present(l.dataset.apk ?? '')));
  links.forEach((l, i) => setOffered(l, l.dataset.apk ?? '', found[i]));
  byId('apk-none').hidden = found.some(Boolean);
}
