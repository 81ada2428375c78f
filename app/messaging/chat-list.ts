// Placeholder exports; filled in shortly.
export async function loadChats(): Promise<void> {}
