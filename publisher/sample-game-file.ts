// Writes the sample game as a game executable: one self-contained script with
// its settings baked in, runnable by name (mode 755), so the package builder
// packs it like any other game file. A two-line shell head hands the program
// to node as CommonJS: node would refuse an extension-less script file that
// lies below a package.json declaring ES modules.
import { buildSync } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipePath } from '../shared/node/pipe-names';
import { GAME_ACTIVITY_NAME, quitPipeOf } from '../shared/protocol';
import type { SampleGameOptions } from './sample-game';

// found from the project folder, so a bundle of this module (dist/tools/demo.js) finds it too
function projectFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
const source = path.join(projectFolder(), 'publisher', 'sample-game.ts');
let bundled: string | undefined;

/** The game's program as one CommonJS text: a file named like "Quillmere.exe" is loaded as CommonJS. */
function program(): string {
  bundled ??= buildSync({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  }).outputFiles[0].text;
  return bundled;
}

/**
 * The names the launcher looks for, unless the caller names others. A test run
 * that names its launchers' game with LAUNCHER_GAME_NAME gets that name here too.
 */
export function sampleGameOptions(o: Partial<SampleGameOptions> = {}): SampleGameOptions {
  const activityName = process.env.LAUNCHER_GAME_NAME || GAME_ACTIVITY_NAME;
  return { activityName, quitPipe: pipePath(quitPipeOf(activityName)), ...o };
}

const MARK = '//-- program --';
const HEAD =
  '#!/bin/sh\n' +
  `exec node -e 'const f=process.argv[1];const s=require("fs").readFileSync(f,"utf8");` +
  `eval(s.slice(s.indexOf("\\n${MARK}\\n")+${MARK.length + 2}))' "$0" "$@"\n` +
  `${MARK}\n`;

export function sampleGameScript(o: Partial<SampleGameOptions> = {}): string {
  const baked = `globalThis.SAMPLE_GAME_OPTIONS = ${JSON.stringify(sampleGameOptions(o))};\n`;
  return HEAD + baked + program();
}

/** Writes the game executable at `file`; returns the file. */
export function writeSampleGame(file: string, o: Partial<SampleGameOptions> = {}): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, sampleGameScript(o));
  chmodSync(file, 0o755);
  return file;
}
