// Placeholder exports; filled in shortly.
export function setupRealtime(): void {}
