// What the hosted functions runtime (Deno) provides as globals and Node 20 lacks: a WebSocket
// class, which supabase-js needs as soon as a function creates a client.
import WebSocket from 'ws';

export function provideRuntimeGlobals(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (g.WebSocket === undefined) g.WebSocket = WebSocket;
}
