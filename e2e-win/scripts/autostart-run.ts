// Run by Wine's node.exe: start with the system through the service's own code,
// as a packaged launcher runs it, against Wine's registry and its REG. Prints
// one JSON line per step: the REG commands the step ran and what a query of each
// Run key holds afterwards.
//   machine   on, on again, off
//   refused   the machine-wide write is refused (a per-user install): on, then
//             off with a machine-wide value left from an earlier install
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AutoStart, autoStartSeams, RUN_KEY, USER_RUN_KEY } from '../../service/autostart';
import { onLogLine } from '../../service/log';
import { userSetting } from '../../service/settings';
import { setShell, type Shell } from '../../service/shell/shell';

export const EXE = 'C:\\Program Files\\Quill 游戏\\Quillmere.exe';
const NAME = 'Quillmere';
const mode = process.argv[2];

setShell({ isPackaged: () => true, getExePath: () => EXE, getName: () => NAME } as unknown as Shell);
const lines: string[] = [];
onLogLine((_level, text) => lines.push(text));

const reg = (...args: string[]) => {
  const r = spawnSync('reg', args, { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
};
/**
 * The value's data as the registry holds it, or null. REG QUERY prints in the
 * console's code page, which has no Chinese, so the data is read from an export
 * of the key (UTF-16) instead; the query's status tells whether the value is there.
 */
function valueOf(key: string): string | null {
  if (reg('query', key, '/v', NAME).status !== 0) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'run-key-'));
  try {
    const file = path.join(dir, 'key.reg');
    reg('export', key, file, '/y');
    const text = readFileSync(file, 'utf16le');
    const m = new RegExp(`^"${NAME}"="(.*)"\\r?$`, 'm').exec(text);
    return m ? m[1].replace(/\\(.)/g, '$1') : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let calls: string[] = [];
let pending = 0;
const real = autoStartSeams.run;
autoStartSeams.run = async (file, args) => {
  calls.push(args.join(' '));
  pending++;
  try {
    if (mode === 'refused' && args[0] === 'ADD' && args[1] === RUN_KEY) {
      // what REG answers a user without the rights to the machine-wide key
      return { stdout: '', stderr: 'ERROR: Access is denied.\r\n', error: new Error('Command failed: REG ADD') };
    }
    return await real(file, args);
  } finally {
    pending--;
  }
};
autoStartSeams.platform = () => 'win32';

/** Runs AutoStart with a choice and waits until its last REG command has ended. */
async function step(name: string, on: boolean): Promise<void> {
  calls = [];
  lines.length = 0;
  userSetting.USER_OPEN_SETUP = on;
  AutoStart();
  // the next command starts as soon as the one before resolves, before any timer runs
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    if (pending === 0 && calls.length > 0) break;
  }
  console.log(JSON.stringify({ step: name, calls, log: lines.filter((l) => /start up/.test(l)), machine: valueOf(RUN_KEY), user: valueOf(USER_RUN_KEY) }));
}

for (const key of [RUN_KEY, USER_RUN_KEY]) reg('delete', key, '/v', NAME, '/f');
if (mode === 'machine') {
  await step('on', true);
  await step('on again', true);
  await step('off', false);
} else {
  await step('on', true);
  reg('add', RUN_KEY, '/v', NAME, '/t', 'REG_SZ', '/d', '"D:\\old\\Quillmere.exe"', '/f');
  await step('off', false);
}
