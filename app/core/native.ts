// Our own small bridge to the Android shell. The shell injects `window.Capacitor` before the page's code
// runs; this module is the only one that touches it. Outside the shell every query answers "not native"
// and every call fails with a readable error, which callers catch.

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

type PluginMethod = (args?: unknown) => unknown;
export type NativePlugin = Record<string, PluginMethod | unknown>;

/** What the app relies on of the injected object; everything is optional because shells differ. */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, NativePlugin | undefined>;
  /** generic call by plugin and method name, for plugins that have no JS proxy */
  nativePromise?: (plugin: string, method: string, args?: unknown) => Promise<unknown>;
}

export interface ListenerHandle {
  remove(): void | Promise<void>;
}

// The shell's app service: hardware back button and closing the app.
export const APP_PLUGIN = 'App';
const BACK_EVENT = 'backButton';

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

function _bridge(): ShellBridge | null {
  const w = globalThis as { Capacitor?: ShellBridge };
  return w.Capacitor ?? null;
}

/** True only inside the native shell. */
export function isNative(): boolean {
  try {
    return _bridge()?.isNativePlatform?.() === true;
  } catch {
    return false; // a broken bridge counts as no shell
  }
}

/** The shell's plugin of that name, or null. */
export function getPlugin(name: string): NativePlugin | null {
  return _bridge()?.Plugins?.[name] ?? null;
}

/** Calls plugin.method(args) through the plugin's proxy, else through the generic call; rejects when neither exists. */
export async function callPlugin(name: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
  const plugin = getPlugin(name);
  const fn = plugin?.[method];
  if (typeof fn === 'function') return await (fn as PluginMethod).call(plugin, args ?? {});
  const generic = _bridge()?.nativePromise;
  if (typeof generic === 'function') return await generic(name, method, args ?? {});
  throw new Error(`native ${name}.${method} is not available`);
}

/** True when the shell's app service (back button, exit) is present. */
export function hasAppService(): boolean {
  return getPlugin(APP_PLUGIN) !== null;
}

/** Subscribes to hardware back-button presses; returns null when the app service is absent. */
export function onBackButton(handler: () => void): Promise<ListenerHandle | null> {
  const app = getPlugin(APP_PLUGIN);
  const add = app?.addListener;
  if (typeof add !== 'function') return Promise.resolve(null);
  return Promise.resolve(
    (add as (e: string, cb: () => void) => ListenerHandle | Promise<ListenerHandle>).call(app, BACK_EVENT, () => handler()),
  );
}

/** Asks the shell to close the app. */
export function exitApp(): Promise<unknown> {
  return callPlugin(APP_PLUGIN, 'exitApp');
}
