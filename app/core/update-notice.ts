// "A new version is ready": when a new build's service worker takes over an open page (its activation
// claims every open page, see app/offline/sw.ts), the page keeps running the build it was loaded with
// and offers a reload instead. The worker itself never reloads a page: that crashes the Android web
// view. The notice stays until it is used or put aside; it is a live region, so it is heard as well.
import './update-notice.css';

export const UPDATE_READY = 'A new version of TALVEX is ready.';
export const UPDATE_RELOAD = 'Reload';
export const UPDATE_LATER = 'Later';
const NOTICE_ID = 'update-notice';
/** How often an open page asks for a new worker besides each return to the foreground. */
export const UPDATE_CHECK_MS = 60 * 60_000;

function _region(): HTMLElement {
  let el = document.getElementById(NOTICE_ID);
  if (!el) {
    // Present (empty) from the start: a live region that appears with its text is not always heard.
    el = document.createElement('div');
    el.id = NOTICE_ID;
    el.className = 'update-notice';
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  return el;
}

function _button(id: string, text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** Shows the notice (once; a second new version while it shows changes nothing). */
export function showUpdateNotice(reload: () => void = () => location.reload()): void {
  const region = _region();
  if (region.childElementCount) return;
  const text = document.createElement('span');
  text.textContent = UPDATE_READY;
  const hide = () => {
    region.replaceChildren();
    region.classList.remove('show');
  };
  region.append(
    text,
    _button('update-reload', UPDATE_RELOAD, 'btn btn-accent', reload),
    _button('update-later', UPDATE_LATER, 'btn', hide),
  );
  region.classList.add('show');
}

/** How long a new worker has to say whether it knows this page's build before a reload is offered anyway. */
const ASK_MS = 3000;

/** True when `worker` belongs to another build than the one this page runs: it does not list the
 * page's own script among its build's files (a worker that does not answer counts as another build). */
export function runsOtherBuild(worker: ServiceWorker, ownPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(true), ASK_MS);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data !== true);
    };
    worker.postMessage({ type: 'talvex-build-has', path: ownPath }, [channel.port2]);
  });
}

/**
 * Watches for a new worker taking over this page. The first worker to control a page that had none
 * is not news (the first visit); a later one is when it belongs to another build than the page (a
 * page loaded just before the takeover may already run the new build). Browsers look for a new
 * worker on each navigation; a page left open asks again on each return to the foreground and every
 * hour.
 */
export function watchForUpdates(container: ServiceWorkerContainer = navigator.serviceWorker): void {
  _region();
  let controlled = container.controller !== null;
  const ownPath = new URL(import.meta.url).pathname;
  container.addEventListener('controllerchange', () => {
    const worker = container.controller;
    if (controlled && worker) {
      void runsOtherBuild(worker, ownPath).then((other) => other && showUpdateNotice());
    }
    controlled = true;
  });
  const check = () => {
    container
      .getRegistration()
      .then((r) => r?.update())
      .catch(() => undefined); // offline, or the worker script failed: the next check tries again
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
}
