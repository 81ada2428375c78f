// Will draw the Contacts tab's list (contacts-list) from the contacts map and the users' photos.
export async function loadContactsList(): Promise<void> {}
