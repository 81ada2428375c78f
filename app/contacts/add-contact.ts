// Will open the add-contact sheet (add-contact-modal), optionally with an ID to look up.
export async function openAddContactModal(_id?: string): Promise<void> {}
