// The application's own files, found from one place: the checkout root under tsx, and the
// version folder in an install, where the bundled host sits at main/host.mjs. Every file
// the host loads by address (package.json, the built page, the icon, the hashing threads)
// is named relative to this root, so the bundle and the sources agree.
export const APP_ROOT = new URL('../', import.meta.url);

export const appFile = (path: string): URL => new URL(path, APP_ROOT);
