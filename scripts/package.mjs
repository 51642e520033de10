// `npm run package -- [--config FILE] [--version X.Y.Z] [--key FILE] [--out DIR] [--node FILE]`
// Builds the app with that version and assembles a package folder and its .tar.gz: dist/, the
// production node_modules, package.json, the resources' hub folder, the package's build-config.json
// (marked packaged) and the launcher bin/halvern-terminal. With an Ed25519 signing key (PKCS#8 PEM,
// kept outside the repository) it also writes the signed feed manifest "{channel}-linux.yml".
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import YAML from 'yaml';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NAME = 'halvern-terminal';

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unknown argument: ${arg}`);
    out[m[1]] = m[2] ?? argv[++i];
    if (out[m[1]] === undefined) throw new Error(`--${m[1]} needs a value`);
  }
  return out;
}

function signedText(version, url, sha512) {
  return `halvern-update/v1|${version}|${url}|${sha512}`;
}

/** The packages the app needs at run time, from the lock file: every entry not marked dev. */
function productionPackages() {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.startsWith('node_modules/') && !entry.dev && !entry.devOptional && !entry.extraneous)
    .map(([key]) => key)
    .filter((key) => fs.existsSync(path.join(root, key)));
}

function copyTree(from, to) {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: false,
    // Tool links and native builds for other systems are not needed to run here.
    filter: (src) => {
      if (path.basename(src) === '.bin') return false;
      const rel = path.relative(from, src).split(path.sep);
      const at = rel.indexOf('prebuilds');
      return !(at >= 0 && rel.length > at + 1 && rel[at + 1] !== `${process.platform}-${process.arch}`);
    },
  });
}

const LAUNCHER = `#!/bin/sh
# Starts Halvern Terminal with the Node.js this package carries, else the system's (20.19 or later).
here=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd -P) || exit 1
if [ -x "$here/node/bin/node" ]; then
  node="$here/node/bin/node"
else
  node=$(command -v node) || { echo "Halvern Terminal needs Node.js 20.19 or later on PATH." >&2; exit 1; }
fi
"$node" -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' || {
  echo "Halvern Terminal needs Node.js 20.19 or later; $node is $("$node" --version)." >&2
  exit 1
}
exec "$node" "$here/dist/main/main.js" "$@"
`;

export async function makePackage(options) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`not a version: ${version}`);
  const configFile = path.resolve(options.config ?? path.join(root, 'config', 'build-config.json'));
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  const outDir = path.resolve(options.out ?? path.join(root, 'release'));
  const base = `${NAME}-${version}-linux-${os.arch()}`;
  const folder = path.join(outDir, base);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });

  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, HT_BUILD_DIST: path.join(folder, 'dist'), HT_BUILD_VERSION: version, HT_DEV_PAGE: '' },
  });
  for (const key of productionPackages()) {
    if (key.split('node_modules/').length > 2) continue; // nested ones come with their parent
    copyTree(path.join(root, key), path.join(folder, key));
  }
  const shipped = { ...pkg, version, scripts: {}, devDependencies: {} };
  fs.writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  copyTree(path.join(root, 'resources', 'hub'), path.join(folder, 'hub'));
  // The desktop entry's icon.
  fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
  fs.copyFileSync(path.join(root, 'resources', 'icon.png'), path.join(folder, 'resources', 'icon.png'));
  if (options.node) {
    fs.mkdirSync(path.join(folder, 'node', 'bin'), { recursive: true });
    fs.copyFileSync(path.resolve(options.node), path.join(folder, 'node', 'bin', 'node'));
    fs.chmodSync(path.join(folder, 'node', 'bin', 'node'), 0o755);
  }

  let privateKey;
  if (options.key) {
    privateKey = createPrivateKey(fs.readFileSync(path.resolve(options.key)));
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  }
  const buildConfig = { ...config, packaged: true, unsigned: !privateKey };
  if (privateKey) {
    buildConfig.updatePublicKey = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
  } else {
    delete buildConfig.updatePublicKey;
  }
  fs.writeFileSync(path.join(folder, 'dist', 'main', 'build-config.json'), `${JSON.stringify(buildConfig, null, 2)}\n`);
  fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'bin', NAME), LAUNCHER, { mode: 0o755 });

  const archive = path.join(outDir, `${base}.tar.gz`);
  await tar.c({ gzip: true, file: archive, cwd: folder, portable: true }, fs.readdirSync(folder));
  const bytes = fs.readFileSync(archive);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const result = { version, folder, archive, size: bytes.length, sha512 };
  if (privateKey) {
    const channel = typeof config.updateChannel === 'string' && config.updateChannel ? config.updateChannel : 'latest';
    const url = path.basename(archive);
    const signature = sign(null, Buffer.from(signedText(version, url, sha512)), privateKey).toString('base64');
    const manifest = {
      version,
      files: [{ url, sha512, size: bytes.length, signature }],
      path: url,
      sha512,
      releaseDate: new Date().toISOString(),
    };
    result.manifest = path.join(outDir, `${channel}-linux.yml`);
    fs.writeFileSync(result.manifest, YAML.stringify(manifest));
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const result = await makePackage(parseArgs(process.argv.slice(2)));
    console.log(`package ${result.version}: ${result.folder}`);
    console.log(`archive: ${result.archive} (${result.size} bytes)`);
    if (result.manifest) console.log(`feed manifest: ${result.manifest}`);
    else console.log('unsigned: no signing key was given, so this package will not update itself');
  } catch (failure) {
    console.error(`npm run package: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  }
}
