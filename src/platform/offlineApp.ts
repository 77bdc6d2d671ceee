// Phones install the app itself, so there is nothing to keep for offline use; the web build
// has its own module (offlineApp.web.ts).

/** Forgets the visitor photos kept for the lists; nothing is kept on phones. */
export async function forgetKeptPhotos(): Promise<void> {}
