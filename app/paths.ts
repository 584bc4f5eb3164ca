// Where the app's own images live, on their own so the entry can name them before loading the
// window registry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Compiled code runs from dist/app; the images stay beside the sources in app/build.
const root =
  path.basename(path.dirname(here)) === 'dist'
    ? path.resolve(here, '../..')
    : path.resolve(here, '..');
export const BUILD_DIR = path.join(root, 'app', 'build');
export const ICON_PATH = path.join(BUILD_DIR, 'icon.png');
