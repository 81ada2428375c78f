// Publishing the own key: write, read back, and retry a failed round twice with growing waits. The
// backend calls come in as functions so that the schedule can be followed without a server.

export const REG_ATTEMPTS = 3;
export const REG_WAIT_STEP_MS = 800;
export const REG_VERIFY_FAILED = 'post-write verification failed';
export const REG_FAILED_TOAST = '⚠️ Key sync failed — contacts may not be able to message you. Check your connection.';

export interface RegisterPorts {
  /** Writes (inserts or updates) the own row; rejects on an error reply. */
  write(): Promise<void>;
  /** Reads back the published key of the own row; null when no row came back. */
  readBack(): Promise<string | null>;
  /** The key that must come back. */
  expected: string;
  wait(ms: number): Promise<void>;
  warn(text: string, detail: unknown): void;
  toast(text: string): void;
}

/** The wait after failed attempt `n` (1-based): 800 ms, then 1600 ms. */
export function regWaitMs(attempt: number): number {
  return REG_WAIT_STEP_MS * attempt;
}

/** A failure's message, or the failure itself when it carries none. */
export function failureDetail(err: unknown): unknown {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return err;
}

export async function registerWithRetry(p: RegisterPorts): Promise<boolean> {
  for (let attempt = 1; attempt <= REG_ATTEMPTS; attempt++) {
    try {
      await p.write();
      const got = await p.readBack().catch(() => null);
      if (got !== null && got === p.expected) return true;
      throw new Error(REG_VERIFY_FAILED);
    } catch (err) {
      p.warn(`[TALVEX] registration attempt ${attempt} failed:`, failureDetail(err));
      if (attempt === REG_ATTEMPTS) {
        p.toast(REG_FAILED_TOAST);
        return false;
      }
      await p.wait(regWaitMs(attempt));
    }
  }
  return false;
}
