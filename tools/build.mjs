// @ts-check
// Builds the page (Vite), the service and the other Node entry points (esbuild),
// and copies the 7z extractor into the launcher folder's plugins/.
//   --if-missing               build only when an output is missing
//   --windows-launcher <dir>   also lay out <dir> as a Windows launcher folder (plugins\7z.exe)
import { build as esbuild } from 'esbuild';
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const ifMissing = process.argv.includes('--if-missing');

// Node entry points, bundled one file each; missing sources are skipped.
const nodeEntries = [
  ['service/main.ts', 'service/main.js'],
  ['publisher/main.ts', 'publisher/main.js'],
  ['publisher/sample-game.ts', 'publisher/sample-game.js'],
  ['tools/demo.ts', 'tools/demo.js'],
];
// Electron loads its main and preload as CommonJS.
const electronEntries = [
  ['service/shell/electron/main.ts', 'electron/main.cjs'],
  ['bridge/preload.ts', 'electron/preload.cjs'],
];

/**
 * Copies the 7z of a platform (this one by default) into <folder>/plugins with its run bit.
 * @param {string} folder
 * @param {NodeJS.Platform} [platform]
 */
export function copy7z(folder, platform = process.platform) {
  const exe = platform === 'win32' ? '7z.exe' : '7z';
  const src = path.join(root, 'node_modules', '7zip-bin', sevenZipRel(platform));
  const dir = path.join(folder, 'plugins');
  mkdirSync(dir, { recursive: true });
  const dst = path.join(dir, exe);
  copyFileSync(src, dst);
  chmodSync(dst, 0o755);
  return dst;
}

/** @param {NodeJS.Platform} platform */
function sevenZipRel(platform) {
  // the Windows build is x64 whatever machine lays it out
  if (platform === 'win32') return path.join('win', platform === process.platform ? process.arch : 'x64', '7za.exe');
  if (platform === 'darwin') return path.join('mac', process.arch, '7za');
  return path.join('linux', process.arch, '7za');
}

/**
 * Lays out a Windows launcher folder: the extractor as plugins\7z.exe.
 * @param {string} folder
 */
export function layOutWindowsLauncher(folder) {
  return copy7z(folder, 'win32');
}

/** @satisfies {import('esbuild').BuildOptions} */
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning' };

/**
 * esbuild options of one Electron bundle: CommonJS, with electron left to the runtime.
 * @param {string} entry
 * @param {string} outfile
 * @returns {import('esbuild').BuildOptions}
 */
export function electronOptions(entry, outfile) {
  return {
    ...common,
    entryPoints: [entry],
    outfile,
    format: 'cjs',
    external: ['electron'],
    packages: 'external',
    // import.meta.url has no CommonJS form; the main bundle's own address stands
    // in (the sandboxed preload has no __filename and needs none)
    ...(outfile.endsWith('main.cjs')
      ? {
          define: { 'import.meta.url': '__bundleUrl' },
          banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
        }
      : {}),
  };
}

async function main() {
  const outputs = [...nodeEntries, ...electronEntries].filter(([src]) => existsSync(path.join(root, src))).map(([, out]) => path.join(dist, out));
  outputs.push(path.join(dist, 'page', 'index.html'));
  const haveAll = outputs.every((o) => existsSync(o)) && existsSync(path.join(root, 'plugins'));
  const winAt = process.argv.indexOf('--windows-launcher');
  const winFolder = winAt >= 0 ? process.argv[winAt + 1] : undefined;
  if (winAt >= 0 && !winFolder) throw new Error('--windows-launcher needs a folder');
  if (winFolder) layOutWindowsLauncher(path.resolve(winFolder));
  if (ifMissing && haveAll) return;

  if (existsSync(path.join(root, 'page', 'index.html'))) {
    const { build } = await import('vite');
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  for (const [src, out] of nodeEntries) {
    if (!existsSync(path.join(root, src))) continue;
    await esbuild({
      ...common,
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      format: 'esm',
      packages: 'external',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
  }
  for (const [src, out] of electronEntries) {
    if (!existsSync(path.join(root, src))) continue;
    await esbuild(electronOptions(path.join(root, src), path.join(dist, out)));
  }
  copy7z(root);
  if (process.env.LAUNCHER_FOLDER) copy7z(path.resolve(process.env.LAUNCHER_FOLDER));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
