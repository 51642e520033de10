// Builds the page's script in two parts: the first screen, written into the page, and the later
// parts (drawers, dialogs, panels opened on request), which the main process hands to the page
// after the first prompt. In the first screen's script each later module is a stand-in
// (src/renderer/workspace/later.tsx); a dynamic import() in page code also comes with the later
// parts. The later parts take every module they share with the first screen from it, so that
// React and every module's state exist once.
import { build } from 'esbuild';
import { rmSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Modules the first screen draws only on request. Only their components can be stood in for. */
export const LATER_MODULES = [
  'src/renderer/workspace/settings-drawer.tsx',
  'src/renderer/terminal/live-sessions.tsx',
  'src/renderer/terminal/audit-ask.tsx',
  'src/renderer/terminal/access-requests.tsx',
  'src/renderer/terminal/recordings-drawer.tsx',
  'src/renderer/hosts/host-editor.tsx',
  'src/renderer/hosts/import-dialog.tsx',
  'src/renderer/hosts/host-activity.tsx',
  'src/renderer/terminal/tools.tsx',
  'src/renderer/terminal/snippets.tsx',
];

const SHARED_KEY = 'halvern.first-screen';
// A component's name; constants (ALL_CAPS) and functions (camelCase) are not stood in for, so a
// first-screen import of one fails the build instead of getting a component.
const COMPONENT_NAME = /^[A-Z](?=[A-Za-z0-9]*[a-z])[A-Za-z0-9]*$/;

// A module's name in both scripts: its place in the project, or in the packages.
const idOf = (root, file) =>
  path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/^(?:\.\.\/)*(?:.*\/)?node_modules\//, 'node_modules/');

/** The names a module exports, read from its own text. */
async function exportsOf(root, files) {
  const { metafile } = await build({
    entryPoints: files.map((file) => path.join(root, file)),
    bundle: false,
    write: false,
    metafile: true,
    format: 'esm',
    jsx: 'automatic',
    outdir: path.join(root, 'dist', '.exports'),
    outbase: root,
    logLevel: 'silent',
  });
  const names = new Map();
  for (const output of Object.values(metafile.outputs)) if (output.entryPoint) names.set(output.entryPoint, output.exports);
  return names;
}

/** Resolves an import as esbuild would without this plugin (the second ask is marked). */
async function resolved(pluginBuild, args) {
  const answer = await pluginBuild.resolve(args.path, {
    kind: args.kind,
    importer: args.importer,
    resolveDir: args.resolveDir,
    pluginData: { plain: true },
  });
  return answer.errors.length > 0 || answer.external ? undefined : answer.path;
}

function firstScreenPlugin(root, later, laterTsx, dynamicImports) {
  return {
    name: 'first-screen',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.plain || args.namespace !== 'file') return undefined;
        if (args.kind !== 'import-statement' && args.kind !== 'dynamic-import') return undefined;
        const file = await resolved(pluginBuild, args);
        if (!file) return undefined;
        if (args.kind === 'dynamic-import') {
          dynamicImports.add(file);
          return { path: file, namespace: 'later-import' };
        }
        return later.has(file) ? { path: file, namespace: 'later-stand-in' } : undefined;
      });
      pluginBuild.onLoad({ filter: /.*/, namespace: 'later-stand-in' }, (args) => {
        const names = later.get(args.path).filter((name) => COMPONENT_NAME.test(name));
        const id = idOf(root, args.path);
        const lines = names.map((name) => `export const ${name} = laterComponent(${JSON.stringify(id)}, ${JSON.stringify(name)});`);
        return {
          contents: `import { laterComponent } from ${JSON.stringify(laterTsx)};\n${lines.join('\n')}\n`,
          resolveDir: root,
          loader: 'js',
        };
      });
      // Awaiting the import() takes the module once the later parts are here.
      pluginBuild.onLoad({ filter: /.*/, namespace: 'later-import' }, (args) => ({
        contents:
          `import { laterModule } from ${JSON.stringify(laterTsx)};\n` +
          `export function then(resolve, reject) { return laterModule(${JSON.stringify(idOf(root, args.path))}).then(resolve, reject); }\n`,
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

function laterPartsPlugin(root, firstScreen, used) {
  return {
    name: 'later-parts',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.plain || args.namespace !== 'file' || args.kind === 'entry-point') return undefined;
        const file = await resolved(pluginBuild, args);
        if (!file || !firstScreen.has(file)) return undefined;
        if (file.endsWith('.css')) return { path: file, namespace: 'first-screen-css' };
        used.set(file, firstScreen.get(file));
        // Named as CommonJS: a stand-in for an .mjs file would otherwise be read as an ES module.
        return { path: `${file}.cjs`, namespace: 'first-screen' };
      });
      // Its rules are in the page's stylesheet already.
      pluginBuild.onLoad({ filter: /.*/, namespace: 'first-screen-css' }, () => ({ contents: '', loader: 'js' }));
      pluginBuild.onLoad({ filter: /.*/, namespace: 'first-screen' }, (args) => ({
        contents: `module.exports = globalThis[Symbol.for(${JSON.stringify(SHARED_KEY)})](${JSON.stringify(idOf(root, args.path.slice(0, -'.cjs'.length)))});\n`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Builds dist/renderer/app.js (the first screen, which also hands its modules to the later parts),
 * dist/renderer/later.js and one stylesheet, app.css, with the rules of both. Answers the first
 * screen's metafile.
 */
export async function buildPage({ root, outdir, options }) {
  const entry = path.join(root, 'src/renderer/index.tsx');
  const laterTsx = path.join(root, 'src/renderer/workspace/later.tsx');
  const exported = await exportsOf(root, LATER_MODULES);
  const later = new Map(LATER_MODULES.map((file) => [path.join(root, file), exported.get(file)]));
  const dynamicImports = new Set();

  // The first screen alone, to learn which modules it holds.
  const first = await build({
    ...options,
    entryPoints: [entry],
    write: false,
    outdir,
    metafile: true,
    plugins: [firstScreenPlugin(root, later, laterTsx, dynamicImports)],
  });
  const firstScreen = new Map();
  for (const [input, facts] of Object.entries(first.metafile.inputs)) {
    if (input.includes(':')) continue;
    firstScreen.set(path.resolve(root, input), facts.format);
  }
  for (const file of later.keys()) if (firstScreen.has(file)) throw new Error(`${idOf(root, file)} is still part of the first screen`);

  // The later parts, which take what they share with the first screen from it.
  const laterIds = [...later.keys(), ...dynamicImports];
  const used = new Map();
  const laterEntry =
    `import { provideLaterParts } from ${JSON.stringify(laterTsx)};\n` +
    laterIds.map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`).join('\n') +
    `\nprovideLaterParts({ ${laterIds.map((file, i) => `${JSON.stringify(idOf(root, file))}: m${i}`).join(', ')} });\n`;
  await build({
    ...options,
    stdin: { contents: laterEntry, resolveDir: root, sourcefile: 'later-parts.js', loader: 'js' },
    outfile: path.join(outdir, 'later.js'),
    plugins: [laterPartsPlugin(root, firstScreen, used)],
  });

  // The first screen again, now handing the later parts the modules they take from it. The page's
  // own entry comes first, so its modules (and their styles) keep their order.
  const shared = [...used];
  const firstEntry =
    `import ${JSON.stringify(entry)};\n` +
    shared.map(([file], i) => `import * as s${i} from ${JSON.stringify(file)};`).join('\n') +
    '\nconst shared = {\n' +
    shared
      .map(([file, format], i) => {
        // A CommonJS module is its exports object; an ES module its namespace, marked as one.
        const value =
          format === 'cjs' ? `s${i}.__esModule ? s${i} : s${i}.default` : `Object.create(s${i}, { __esModule: { value: true } })`;
        return `  ${JSON.stringify(idOf(root, file))}: () => ${value},`;
      })
      .join('\n') +
    `\n};\nObject.defineProperty(globalThis, Symbol.for(${JSON.stringify(SHARED_KEY)}), { value: (id) => shared[id]() });\n`;
  const final = await build({
    ...options,
    stdin: { contents: firstEntry, resolveDir: root, sourcefile: 'first-screen.js', loader: 'js' },
    outfile: path.join(outdir, 'app.js'),
    metafile: true,
    plugins: [firstScreenPlugin(root, later, laterTsx, new Set())],
  });

  // One stylesheet: the first screen's rules, then those only the later parts use.
  const laterCss = path.join(outdir, 'later.css');
  let css = '';
  try {
    css = readFileSync(laterCss, 'utf8');
    rmSync(laterCss);
    rmSync(`${laterCss}.map`, { force: true });
  } catch {
    css = '';
  }
  if (css.trim()) {
    const sheet = path.join(outdir, 'app.css');
    const mapLine = /\/\*# sourceMappingURL=[^*]*\*\/\s*$/;
    const own = readFileSync(sheet, 'utf8');
    const link = mapLine.exec(own)?.[0] ?? '';
    writeFileSync(sheet, `${own.replace(mapLine, '')}\n${css.replace(mapLine, '')}\n${link}`);
  }
  return final.metafile;
}
