import path from 'node:path';

// In the built app this module lives inside dist/main/main.js, so __dirname is dist/main:
// the bridge script and the build configuration lie beside it, the page in ../renderer.
export const MAIN_DIR = __dirname;
export const APP_PAGE_FILE = path.join(MAIN_DIR, '..', 'renderer', 'index.html');
export const BRIDGE_SCRIPT_FILE = path.join(MAIN_DIR, 'bridge.js');
export const BUILD_CONFIG_FILE = path.join(MAIN_DIR, 'build-config.json');
