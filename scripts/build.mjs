// Bundles the main process, the bridge script and the page into their fixed places under dist/.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './page-parts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Packaging builds elsewhere, with its own version, so the working dist/ stays as it is.
const dist = process.env.HT_BUILD_DIST ? path.resolve(process.env.HT_BUILD_DIST) : path.join(root, 'dist');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = process.env.HT_BUILD_VERSION || pkg.version;
const watch = process.argv.includes('--watch');

mkdirSync(path.join(dist, 'main'), { recursive: true });
mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const common = {
  bundle: true,
  // A package ships no source maps (HT_BUILD_SOURCEMAPS=0); a working build keeps them.
  sourcemap: process.env.HT_BUILD_SOURCEMAPS === '0' ? false : 'linked',
  logLevel: 'warning',
  define: { __APP_VERSION__: JSON.stringify(version) },
};

await Promise.all([
  // The entry is small and loads app.js itself, once compiled code can be taken from the cache.
  build({
    ...common,
    entryPoints: { main: path.join(root, 'src/main/main.ts') },
    outdir: path.join(dist, 'main'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
  }),
  build({
    ...common,
    entryPoints: { app: path.join(root, 'src/main/app.ts') },
    outdir: path.join(dist, 'main'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Without the packages' comments the bundle is smaller to read and compile, and its kept code
    // can be used (a script whose text has a dynamic import is always compiled afresh). Names stay.
    minifyWhitespace: true,
    // Native and browser-driving packages load files of their own at run time.
    external: ['node-pty', 'playwright-core', 'bufferutil', 'utf-8-validate'],
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: { bridge: path.join(root, 'src/main/shell/bridge-script.ts') },
    outdir: path.join(dist, 'main'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // The first screen's script and the later parts (scripts/page-parts.mjs).
  buildPage({
    root,
    outdir: path.join(dist, 'renderer'),
    options: {
      ...common,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      loader: { '.woff2': 'file', '.ttf': 'file' },
      define: { ...common.define, 'process.env.NODE_ENV': JSON.stringify(process.env.HT_DEV_PAGE ? 'development' : 'production') },
      minify: !process.env.HT_DEV_PAGE,
    },
  }).then((metafile) => {
    // Bundled as CommonJS, the page's modules would each be compiled twice at start-up.
    if (metafile.inputs['src/renderer/index.tsx']?.format !== 'esm') throw new Error('the page entry is no longer bundled as an ES module');
  }),
]);

// Only the app's own bundle may run in the page. All file: pages share one origin, so the policy
// names the bundle by its hash instead of by place, and the bundle is written into the page (an
// external file: script cannot carry a checked hash). No other script runs there, nor in a frame,
// which inherits the policy.
const bundle = readFileSync(path.join(dist, 'renderer/app.js'), 'utf8');
if (/<\/script|<!--/i.test(bundle)) throw new Error('the page bundle holds text that would end its script element early');
const bundleHash = `sha384-${createHash('sha384').update(bundle).digest('base64')}`;
const pageSource = readFileSync(path.join(root, 'src/renderer/index.html'), 'utf8');
// The page's icon is the window's icon in app mode; written into the page, as the policy lets
// images come from data: addresses and the page itself only.
const iconLink = `<link rel="icon" href="data:image/png;base64,${readFileSync(path.join(root, 'resources/icon.png')).toString('base64')}" />`;
// The stylesheet is written into the page too (the policy lets inline styles through): fetched on
// its own, through the routing in the main process, it held the bundle back until it had come.
const sheet = readFileSync(path.join(dist, 'renderer/app.css'), 'utf8').replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
if (/<\/style/i.test(sheet)) throw new Error('the stylesheet holds text that would end its style element early');
const styleElement = `<style>${sheet}</style>`;
const page = pageSource
  .replace("script-src 'self'", `script-src '${bundleHash}'`)
  .replace('<link rel="icon" href="icon.png" />', () => iconLink)
  .replace('<link rel="stylesheet" href="app.css" />', () => styleElement)
  .replace('<script src="app.js"></script>', () => `<script>${bundle}</script>`);
if (
  !page.includes(`script-src '${bundleHash}'`) ||
  !page.includes(`<script>${bundle}</script>`) ||
  !page.includes(iconLink) ||
  !page.includes(styleElement)
) {
  throw new Error('index.html no longer has the script element, stylesheet and policy this build expects');
}
writeFileSync(path.join(dist, 'renderer/index.html'), page);
const configSource = path.join(root, 'config/build-config.json');
writeFileSync(path.join(dist, 'main/build-config.json'), existsSync(configSource) ? readFileSync(configSource) : '{}\n');
if (watch) console.log('built');
