// Placeholder exports; filled in shortly.
export async function openChat(_contactId: string): Promise<void> {}
export function closeChat(): void {}
export function scrollBottom(): void {}
