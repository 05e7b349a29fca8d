import { statfsSync } from 'node:fs';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GameInfo, UninstallMacro } from '../constants';
import { GetNativeDiskInfo, isActive, native } from './index';
import { abstractNames, abstractSockets, instanceSocketPath } from './linux';
import { cimCommand, defaultRunner, markSparse, pipeActive, queryWinSystemInfo, type Runner } from './windows';

const listen = (name: string) =>
  new Promise<net.Server>((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen({ path: instanceSocketPath(name) }, () => resolve(srv));
  });
const close = (srv: net.Server) => new Promise<void>((r) => srv.close(() => r()));

describe('isActive', () => {
  const unique = `${process.pid}-${Math.random().toString(36).slice(2)}`;

  it.each([
    ['the game', `${GameInfo.companyName}?${GameInfo.productName}-${unique}`],
    ['the uninstaller', `${UninstallMacro}-${unique}`],
  ])('is true exactly while a process holds the name of %s', async (_, name) => {
    expect(isActive(name)).toBe(false);
    const srv = await listen(name);
    try {
      expect(isActive(name)).toBe(true);
      expect(isActive(name.slice(0, -1))).toBe(false);
      expect(isActive(name + 'x')).toBe(false);
    } finally {
      await close(srv);
    }
    expect(isActive(name)).toBe(false);
  });

  it('reads only abstract names from the socket table', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      '0000000000000000: 00000002 00000000 00010000 0001 01 20012 @Larkspire Interactive?Quillmere',
      '0000000000000000: 00000002 00000000 00010000 0001 01 20013 /tmp/QuillmereLauncherPipe',
      '0000000000000000: 00000003 00000000 00000000 0001 03 20014',
      `0000000000000000: 00000002 00000000 00010000 0001 01 20015 @QuillmereUninstaller${'@'.repeat(87)}`,
      '0000000000000000: 00000002 00000000 00010000 0001 01 20016 @ends-with-at@',
    ].join('\n');
    expect([...abstractNames(table)]).toEqual(['Larkspire Interactive?Quillmere', 'QuillmereUninstaller', 'ends-with-at@']);
    // the inode tells which process holds the name
    expect(abstractSockets(table).get('QuillmereUninstaller')).toEqual(['20015']);
  });
});

describe('GetNativeDiskInfo', () => {
  const real = native.GetDiskInfo;
  afterEach(() => {
    native.GetDiskInfo = real;
  });

  it.each([
    ['D:\\Game', 'D:'],
    ['e:\\Games\\Quillmere', 'e:'],
    ['\\D:\\Game', 'D:'],
    ['\\', null],
    ['', null],
  ])('on Windows asks %j about drive %j', (folder, drive) => {
    const asked: string[] = [];
    native.GetDiskInfo = (d) => (asked.push(d), ['1024', 4096]);
    const info = GetNativeDiskInfo(folder, 'win32');
    expect(asked).toEqual(drive ? [drive] : []);
    expect(info).toEqual(drive ? { free: 1024, size: 4096 } : { free: 0, size: 0 });
  });

  it('on Linux measures the nearest existing folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'disk-'));
    try {
      const info = GetNativeDiskInfo(path.join(dir, 'not', 'there', 'Game'), 'linux');
      const s = statfsSync(dir);
      expect(info.size).toBe(s.blocks * s.bsize);
      expect(info.free).toBeGreaterThan(0);
      expect(info.free).toBeLessThanOrEqual(info.size);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives zero for an empty folder text', () => {
    expect(GetNativeDiskInfo('', 'linux')).toEqual({ free: 0, size: 0 });
  });
});

describe('Windows variants', () => {
  it.each([
    ['SELECT * FROM Win32_BIOS', 'SerialNumber'],
    ['SELECT * FROM Win32_Processor', 'ProcessorId'],
    ['SELECT * FROM Win32_DiskDrive', 'SerialNumber'],
    ['SELECT * FROM Win32_OperatingSystem', 'SerialNumber'],
    ['SELECT * FROM Win32_OperatingSystem', 'Version'],
  ])('queries %s for %s through one CIM command', async (query, property) => {
    const calls: [string, string[]][] = [];
    const run: Runner = async (file, args) => (calls.push([file, args]), { status: 0, stdout: '\r\n  ABC-123  \r\nDEF\r\n' });
    expect(await queryWinSystemInfo(query, property, run)).toBe('ABC-123');
    expect(calls).toHaveLength(1);
    const [file, args] = calls[0];
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(args.at(-1)).toContain(`Get-CimInstance -Query '${query}' | Select-Object -First 1 -ExpandProperty ${property}`);
  });

  it.each([
    ["SELECT * FROM Win32_BIOS'; Remove-Item C:\\ -Recurse; '", 'SerialNumber'],
    ['SELECT * FROM Win32_BIOS', 'SerialNumber; calc'],
    ['DELETE FROM Win32_BIOS', 'SerialNumber'],
  ])('refuses a query outside the plain form: %j %j', async (query, property) => {
    let ran = false;
    expect(cimCommand(query, property)).toBeNull();
    expect(await queryWinSystemInfo(query, property, async () => ((ran = true), { status: 0, stdout: 'x' }))).toBe('');
    expect(ran).toBe(false);
  });

  it.each([[{ status: 1, stdout: 'partial' }], [{ status: 0, stdout: '\r\n\r\n' }]])('gives "" when the query yields nothing usable: %j', async (result) => {
    expect(await queryWinSystemInfo('SELECT * FROM Win32_BIOS', 'SerialNumber', async () => result)).toBe('');
  });

  it('keeps the service going while the query process takes its seconds', async () => {
    // a stand-in for PowerShell: a real child process that answers after two seconds
    const standIn: Runner = (_file, args) =>
      defaultRunner(process.execPath, ['-e', 'setTimeout(() => console.log("\\r\\n  SER-42  \\r\\n"), 2000)', '--', ...args]);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 50);
    const started = Date.now();
    try {
      const answer = await queryWinSystemInfo('SELECT * FROM Win32_BIOS', 'SerialNumber', standIn);
      expect(answer).toBe('SER-42');
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
      // a blocked loop would have run the timer at most once, after the answer
      expect(ticks).toBeGreaterThan(5);
    } finally {
      clearInterval(timer);
    }
  });

  describe('marking files sparse', () => {
    const files = ['C:\\Games\\repairTemp\\archive.7z', "C:\\Games\\it's $(calc); `x`.7z"];
    it.each([
      ['the script marks them all', [0], 'sparse marked\r\n', true, ['powershell.exe']],
      ['a program that ends well without saying it marked them is not the script', [0, 0, 0], '', true, ['powershell.exe', 'fsutil', 'fsutil']],
      ['fsutil takes over when the script fails', [1, 0, 0], '', true, ['powershell.exe', 'fsutil', 'fsutil']],
      ['false when fsutil fails too', [null, 0, 1], '', false, ['powershell.exe', 'fsutil', 'fsutil']],
    ] as const)('%s', async (_what, statuses, said, marked, programs) => {
      const calls: [string, string[], Record<string, string> | undefined][] = [];
      const run: Runner = async (file, args, env) => (
        calls.push([file, args, env]),
        { status: statuses[calls.length - 1] ?? 1, stdout: calls.length === 1 ? said : '' }
      );
      expect(await markSparse(files, run)).toBe(marked);
      expect(calls.map((c) => c[0])).toEqual(programs);
      // the paths reach the script by its environment, never as part of its command line
      expect(calls[0][2]).toEqual({ LAUNCHER_SPARSE_FILES: files.join('\n') });
      expect(calls[0][1].join(' ')).not.toContain('Games');
      expect(calls.slice(1).map((c) => c[1])).toEqual(files.slice(0, calls.length - 1).map((f) => ['sparse', 'setflag', f]));
    });

    it('runs nothing for a path with a line break, which would split it in two', async () => {
      let ran = false;
      expect(await markSparse(['C:\\a\nC:\\Windows\\x'], async () => ((ran = true), { status: 0, stdout: '' }))).toBe(false);
      expect(ran).toBe(false);
    });
  });

  it('counts a named pipe of the exact name as active', () => {
    const pipes = () => ['QuillmereUninstaller', 'Larkspire Interactive?Quillmere?Quit'];
    expect(pipeActive('QuillmereUninstaller', pipes)).toBe(true);
    expect(pipeActive('Larkspire Interactive?Quillmere', pipes)).toBe(false);
    expect(
      pipeActive('x', () => {
        throw new Error('no pipe namespace');
      }),
    ).toBe(false);
  });
});
