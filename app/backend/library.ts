// The backend client library (the supabase-js browser build) is a file of its own, named by its
// content, added to the page only when start-up asks for it: the onboarding screen of a new user
// shows without it. Start-up waits for `globalThis.supabase` to appear (see client.ts).
import LIBRARY_URL from '@supabase/supabase-js/dist/umd/supabase.js?url';

let _loaded: Promise<void> | null = null;

/**
 * Adds the library's script to the page, once (a second call returns the first one's promise). The
 * promise settles when the script has run; a script that fails to load leaves it pending, and the
 * caller's own time limit decides.
 */
export function loadClientLibrary(): Promise<void> {
  if (_loaded) return _loaded;
  if (typeof document === 'undefined') return (_loaded = new Promise(() => undefined));
  const script = document.createElement('script');
  script.src = LIBRARY_URL;
  _loaded = new Promise((resolve) => script.addEventListener('load', () => resolve(), { once: true }));
  document.head.append(script);
  return _loaded;
}
