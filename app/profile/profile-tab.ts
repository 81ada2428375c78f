// Will fill the Profile tab (t-profile): ID, nickname, photo, fingerprint and the Encryption card (alg-kx).
export async function loadProfile(): Promise<void> {}
