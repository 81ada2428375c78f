// Loaded (--preload) before the function's own module in each Deno process the local server starts:
// the process ends once the server that started it is gone — its end of our stdin closes, also after
// a kill -9 — so no function outlives its server. The function's own code is untouched by this.
const g = globalThis as unknown as {
  Deno: { stdin: { readable: ReadableStream<Uint8Array> }; exit(code: number): never };
  addEventListener(type: 'load', listener: () => void): void;
};

// Only once the function's module has run: Deno runs a preload's pending work before the main module.
g.addEventListener('load', () => {
  void (async () => {
    // The server never writes; the loop ends at end of input.
    for await (const _ of g.Deno.stdin.readable) void _;
    g.Deno.exit(0);
  })();
});
