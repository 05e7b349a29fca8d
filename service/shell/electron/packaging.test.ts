// The installer configuration can only run on a Windows build host; what can be
// checked here is that it ships the files from where they are and puts them where
// the launcher looks for them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UninstallMacro } from '../../constants';
import { configureAppPath, getPluginsPath } from '../../paths';
import { setShell } from '../shell';
import { packageResource } from '../../window/main-window';
import { createFakeElectron } from '../../../testing/electron/fake-electron';
import { createElectronShell } from './shell';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const config = readFileSync(path.join(root, 'electron-builder.yml'), 'utf8');

/** from → to of one list of the config (a flat YAML list of from/to pairs) */
function copies(list: string): Map<string, string> {
  // Takes the text after the line `list:` and cuts it at the next line that starts without
  // indentation, the next top-level key. A list that is absent gives an empty string and so an
  // empty map.
  const block = config.split(new RegExp(`^${list}:\\n`, 'm'))[1]?.split(/^\S/m)[0] ?? '';
  const pairs = [...block.matchAll(/- from: (.+)\n\s+to: (.+)/g)];
  return new Map(pairs.map((m) => [m[1].trim(), m[2].trim()]));
}

describe('installer configuration', () => {
  // The application path is module state, so it is reset for the tests that follow.
  afterEach(() => configureAppPath(false, ''));

  it('places the extractor with its library and the icons beside the executable, where the installed launcher looks', () => {
    const installed = path.resolve('/install/Quillmere');
    const fake = createFakeElectron({ packaged: true });
    // Replaced before the path is read below, so the launcher believes it runs from `installed`;
    // nothing has to exist there.
    fake.app.getPath = () => path.join(installed, 'Quillmere.exe');
    const shell = createElectronShell(fake.api, { pageRoot: '', preload: '' });
    setShell(shell);
    // Has to come before the lookups in the next statement, whose results are expected to lie
    // under the installed folder.
    configureAppPath(shell.isPackaged(), shell.getExePath());
    const looked = [packageResource('tray.png'), packageResource('taskbar.ico'), path.join(getPluginsPath(), '7z.exe'), path.join(getPluginsPath(), '7z.dll')];
    // Both sides are made relative to the install folder, written with forward slashes and sorted.
    // A file shipped but not looked for fails as well as the reverse.
    expect([...copies('extraFiles').values()].sort()).toEqual(looked.map((f) => path.relative(installed, f).split(path.sep).join('/')).sort());
  });

  // The sources are read from the configuration while tests are collected, so a new entry gets its
  // own test without a change here.
  it.each([...copies('extraFiles').keys()])('ships %s, which exists', (from) => {
    expect(existsSync(path.join(root, from))).toBe(true);
  });

  it('starts the app from the bundle the build makes of the Electron entry, whose source is there', () => {
    // If the key is missing this is an empty string, which the next expectation rejects.
    const main = /^ {2}main: (.+)$/m.exec(config)?.[1].trim() ?? '';
    expect(main).toMatch(/^dist\//);
    // the build skips an entry whose source is missing, so a moved entry would leave the app without its main
    const build = readFileSync(path.join(root, 'tools', 'build.mjs'), 'utf8');
    // Searches the build script for a pair of source and output. The output is written there
    // relative to dist, so a main of dist/electron/main.cjs is looked up as 'electron/main.cjs'.
    const entry = new RegExp(`\\['([^']+)', '${main.slice('dist/'.length)}'\\]`).exec(build)?.[1] ?? '';
    expect(entry).toMatch(/\.ts$/);
    expect(existsSync(path.join(root, entry))).toBe(true);
  });

  it('flips the fuses: no Node mode, no NODE_OPTIONS, no inspector flags, the app only from its archive', () => {
    const block = config.split(/^electronFuses:\n/m)[1]?.split(/^\S/m)[0] ?? '';
    // Values stay text as captured, which is why the expected ones are quoted 'true' and 'false'.
    const fuses = Object.fromEntries([...block.matchAll(/^\s+(\w+): (\w+)$/gm)].map((m) => [m[1], m[2]]));
    expect(fuses).toMatchObject({
      runAsNode: 'false',
      enableNodeOptionsEnvironmentVariable: 'false',
      enableNodeCliInspectArguments: 'false',
      onlyLoadAppFromAsar: 'true',
    });
    expect(config).toMatch(/^asar: true$/m);
  });

  it('takes the configuration key from the build environment only', () => {
    // The single quotes keep ${env…} literal; electron-builder fills it in. Comparing the whole
    // map also rejects a further extra resource.
    expect(copies('extraResources')).toEqual(new Map([['${env.LAUNCHER_CONFIG_KEY_FILE}', 'config-key.pem']]));
  });

  it('has the uninstaller hold the instance name the launcher asks about while it runs', () => {
    const include = /^ {2}include: (.+)$/m.exec(config)?.[1].trim() ?? '';
    const nsh = readFileSync(path.join(root, include), 'utf8');
    // The lazy match ends at the first !macroend, so a call in a later macro does not count.
    const unInit = /!macro customUnInit\n([\s\S]*?)!macroend/.exec(nsh)?.[1] ?? '';
    // After escaping, the text searched for contains \\.\pipe\ followed by the name.
    expect(unInit).toContain(`kernel32::CreateNamedPipeW(w "\\\\.\\pipe\\${UninstallMacro}"`);
  });
});
