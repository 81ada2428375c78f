// Placeholder exports; filled in shortly.
export function mountMessaging(): void {}
