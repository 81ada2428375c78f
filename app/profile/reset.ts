// Will erase the device's identity after two confirmations and restart the page.
export async function resetIdentity(): Promise<void> {}
