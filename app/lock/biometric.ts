// The one place that knows how the native shell's biometric service is called. The shell registers a
// plugin under BIOMETRIC_PLUGIN with two methods:
//   checkBiometry()                     → { isAvailable: boolean }
//   authenticate({ reason, cancelTitle }) → resolves on success, rejects on cancel or failure
import { callPlugin, isNative } from '../core/native.ts';

export const BIOMETRIC_PLUGIN = 'BiometricAuth';
export const BIOMETRIC_CHECK = 'checkBiometry';
export const BIOMETRIC_AUTH = 'authenticate';
export const BIOMETRIC_PROMPT = { reason: 'Unlock TALVEX', cancelTitle: 'Use PIN' } as const;

/** True only inside the shell, with a biometric service that says it can prompt. Never throws. */
export async function biometricAvailable(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    const answer = (await callPlugin(BIOMETRIC_PLUGIN, BIOMETRIC_CHECK)) as { isAvailable?: unknown } | null;
    return answer?.isAvailable === true;
  } catch {
    return false; // no service or an error: the PIN alone unlocks
  }
}

/** One prompt; true on success, false on cancel or any failure. */
export async function authenticateBiometric(): Promise<boolean> {
  try {
    await callPlugin(BIOMETRIC_PLUGIN, BIOMETRIC_AUTH, { ...BIOMETRIC_PROMPT });
    return true;
  } catch {
    return false; // a cancelled or failed prompt is silent by design
  }
}
