// The backend client library (the supabase-js browser build) is a file of its own, named by its
// content, added to the page only when start-up asks for it: the onboarding screen of a new user
// shows without it. Start-up waits for `globalThis.supabase` to appear (see client.ts).
import LIBRARY_URL from '@supabase/supabase-js/dist/umd/supabase.js?url';

let _requested = false;

/** Adds the library's script to the page, once; a second call does nothing. */
export function loadClientLibrary(): void {
  if (_requested || typeof document === 'undefined') return;
  _requested = true;
  const script = document.createElement('script');
  script.src = LIBRARY_URL;
  document.head.append(script);
}
