// Packaging: a version archive made from a host entry (main/app.ts for a release package;
// main/testing/e2e-host.ts for the package the end-to-end tests install), and a fresh
// install folder made from one archive.
//
// The archive's root is a whole version folder, laid out as the checkout is, so that every
// file the host names relative to its root (main/app-root.ts) is where it expects it:
//   package.json          name and the version
//   build-settings.json   the update feed's address and public key (and test timings)
//   main/host.mjs         the bundled host; packages that carry native code or programs
//                         of their own stay outside the bundle, in node_modules/
//   main/piece/*.mjs      the hashing threads, loaded by address
//   dist/renderer/        the built page; dist/shell/ the window script
//   resources/            the icon
//   node_modules/         the packages the bundle leaves out, with their dependencies
//
// A release package (--release) is bundled with NODE_ENV=production: a silent log and no
// debugging port. The feed's private key never enters a package or this repository: the
// release pipeline signs latest.json elsewhere; a package carries the public key only.
//
//   tsx scripts/package.ts --entry main/app.ts --version 0.1.16 --out out/ [--release]
//       [--feed-url URL --public-key BASE64]
//   tsx scripts/package.ts --install DIR --archive FILE
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { c as createTar } from 'tar';
import { BUILD_SETTINGS_FILE, type BuildSettings } from '../main/updates/build-settings';
import { platformKey } from '../main/updates/feed';
import { HOST_ENTRY, LAUNCHER_FILE, isCompleteVersion, switchTo, versionDir } from '../main/updates/install-layout';
import { unpackArchive } from '../main/updates/unpack';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Left out of the bundle: native code, or programs and files found beside the package. */
const EXTERNAL = ['sodium-native', '@chainsafe/hashtree', 'systray2', 'trash', 'open'];
/** Loaded by address at run time (workers and what they import). */
const LOADED_BY_ADDRESS = ['main/piece/piece-cid-worker.mjs', 'main/piece/sha256-worker.mjs', 'main/piece/fr32-tree.mjs'];

export interface PackageOptions {
  /** The host entry, relative to the checkout. */
  entry: string;
  version: string;
  outDir: string;
  release: boolean;
  /** Without them the version never updates. */
  settings: BuildSettings | null;
  platform?: string;
}

export interface Package {
  archive: string;
  version: string;
  size: number;
  sha256: string;
}

/** The checkout's package.json as the bundle sees it: with the package's version. */
function versionPlugin(version: string): Plugin {
  const pkgPath = join(ROOT, 'package.json');
  return {
    name: 'quro-package-version',
    setup(b) {
      b.onLoad({ filter: /package\.json$/ }, (args) => {
        if (resolve(args.path) !== pkgPath) return undefined;
        const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as Record<string, unknown>;
        return { contents: JSON.stringify({ ...pkg, version }), loader: 'json' };
      });
    },
  };
}

/** The package folder that `name` resolves to from `fromDir`, as Node looks it up. */
function findPackage(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dirname(dir) === dir) return null;
  }
}

/** The packages `names` need at run time, as folders of the checkout's node_modules. */
function runtimePackages(names: string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean): void => {
    const dir = findPackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`The package ${name} is not installed; run npm install first.`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) visit(name, ROOT, false);
  return [...found];
}

const sha256Of = (file: string): Promise<string> =>
  new Promise((resolveHash, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolveHash(hash.digest('hex')));
  });

export async function packageVersion(o: PackageOptions): Promise<Package> {
  for (const built of ['dist/renderer/index.html', 'dist/shell/window-script.js']) {
    if (!existsSync(join(ROOT, built))) throw new Error(`${built} is missing; run npm run build first.`);
  }
  const work = mkdtempSync(join(tmpdir(), 'quro-package-'));
  try {
    const root = join(work, o.version);
    await build({
      entryPoints: [join(ROOT, o.entry)],
      outfile: join(root, HOST_ENTRY),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL,
      // bundled CommonJS code calls require(); a release package is one whatever the environment says
      banner: {
        js: [
          "import { createRequire as __quroRequire } from 'node:module'; const require = __quroRequire(import.meta.url);",
          ...(o.release ? ["process.env.NODE_ENV = 'production';"] : []),
        ].join('\n'),
      },
      plugins: [versionPlugin(o.version)],
      logLevel: 'error',
    });
    for (const file of LOADED_BY_ADDRESS) cpSync(join(ROOT, file), join(root, file));
    cpSync(join(ROOT, 'dist', 'renderer'), join(root, 'dist', 'renderer'), { recursive: true });
    cpSync(join(ROOT, 'dist', 'shell'), join(root, 'dist', 'shell'), { recursive: true });
    cpSync(join(ROOT, 'resources'), join(root, 'resources'), { recursive: true });
    for (const dir of runtimePackages(EXTERNAL)) cpSync(dir, join(root, relative(ROOT, dir)), { recursive: true, dereference: true });
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: pkg.name, productName: pkg.productName, version: o.version, private: true, type: 'module' }, null, 2));
    if (o.settings) writeFileSync(join(root, BUILD_SETTINGS_FILE), JSON.stringify(o.settings, null, 2));

    mkdirSync(o.outDir, { recursive: true });
    const archive = join(o.outDir, `quro-zerid-desktop-${o.version}-${o.platform ?? platformKey()}.tar.gz`);
    // made under another name and renamed, so an interrupted run never leaves a whole-looking archive
    const partial = `${archive}.partial-${process.pid}`;
    try {
      await createTar({ gzip: { level: 6 }, cwd: root, file: partial, portable: true }, readdirSync(root));
      renameSync(partial, archive);
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
    return { archive, version: o.version, size: statSync(archive).size, sha256: await sha256Of(archive) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A new install folder holding one version, its pointer and the launcher. */
export async function installArchive(installDir: string, archive: string): Promise<string> {
  const staging = join(installDir, 'staging', 'first');
  rmSync(staging, { recursive: true, force: true });
  await unpackArchive(archive, staging);
  const version = (JSON.parse(readFileSync(join(staging, 'package.json'), 'utf8')) as { version: string }).version;
  if (!isCompleteVersion(staging, version)) throw new Error(`${archive} holds no complete version.`);
  mkdirSync(join(installDir, 'versions'), { recursive: true });
  renameSync(staging, versionDir(installDir, version));
  cpSync(join(ROOT, 'main', 'updates', LAUNCHER_FILE), join(installDir, LAUNCHER_FILE));
  switchTo(installDir, version);
  return version;
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      entry: { type: 'string', default: 'main/app.ts' },
      version: { type: 'string' },
      out: { type: 'string', default: 'out' },
      release: { type: 'boolean', default: false },
      'feed-url': { type: 'string' },
      'public-key': { type: 'string' },
      install: { type: 'string' },
      archive: { type: 'string' },
    },
  });
  if (values.install) {
    if (!values.archive) throw new Error('--install needs --archive FILE.');
    const v = await installArchive(resolve(values.install), resolve(values.archive));
    console.log(`Installed ${v} in ${values.install}; start it with: node ${join(values.install, LAUNCHER_FILE)}`);
    return;
  }
  const version = values.version ?? (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const feedUrl = values['feed-url'];
  const publicKey = values['public-key'];
  if (!!feedUrl !== !!publicKey) throw new Error('--feed-url and --public-key go together.');
  const made = await packageVersion({
    entry: values.entry,
    version,
    outDir: resolve(values.out),
    release: values.release,
    settings: feedUrl && publicKey ? { feedUrl, publicKey } : null,
  });
  console.log(`${made.archive}\n  size ${made.size}  sha256 ${made.sha256}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli().catch((err: unknown) => {
    console.error(`package: ${(err as Error).message}`);
    process.exit(1);
  });
}
