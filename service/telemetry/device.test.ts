import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { CalculateStrMd5Sync, DEVICE_QUERIES, DeviceId, linuxQuery } from './device';
import { formatMac, GetMacAddress, isMac, isVirtualMac, isZeroMac, type InterfaceList } from './mac';
import { telemetrySeams } from './seams';
import { spwan, valueUnderHeader, type SwapnResult } from './spawn';
import { createWindowsNative, defaultRunner } from '../native/windows';

const original = { ...telemetrySeams };
afterEach(() => {
  Object.assign(telemetrySeams, original);
});

describe('value under a header', () => {
  it.each([
    ['blank line, header, underline, value, CR LF', '\r\nSerialNumber\r\n------------\r\n  ABC123  \r\n\r\n', 'SerialNumber', 'ABC123'],
    ['header in other case and padded', '\nserialNumber   \n-----\nXYZ\n', 'SerialNumber', 'XYZ'],
    ['header as the last line', 'x\nVersion', 'Version', ''],
    ['first of several values', 'SerialNumber\n---\nDISK1\nDISK2\n', 'SerialNumber', 'DISK1'],
    ['no header: the whole output', 'something else\n', 'ProcessorId', 'something else\n'],
  ])('%s', (_, output, header, value) => {
    expect(valueUnderHeader(output, header)).toBe(value);
  });
});

describe('spwan', () => {
  // PowerShell cannot run here: the command line is recorded and a node child prints its output
  function fakePowerShell(stdout: string, exitCode = 0) {
    const calls: [string, string[]][] = [];
    telemetrySeams.spawn = ((file: string, args: string[], opts: object) => {
      calls.push([file, args]);
      const script = `process.stdout.write(${JSON.stringify(stdout)}); process.exitCode = ${exitCode};`;
      return spawn(process.execPath, ['-e', script], opts);
    }) as typeof telemetrySeams.spawn;
    return calls;
  }

  it('runs powershell.exe with the command as its only argument and extracts the value', async () => {
    const calls = fakePowerShell('\r\nProcessorId\r\n-----------\r\nBFEBFBFF000906EA\r\n');
    const r = await spwan(DEVICE_QUERIES[1].command, 'ProcessorId');
    expect(calls).toEqual([['powershell.exe', ['get-CimInstance -className Win32_Processor | select-object -Property ProcessorId']]]);
    expect(r).toEqual({ code: 0, err: '', msg: 'BFEBFBFF000906EA' });
  });

  it('keeps the exit code and the whole output when no header is asked', async () => {
    fakePowerShell('raw\n', 3);
    expect(await spwan('x', '')).toEqual({ code: 3, err: '', msg: 'raw\n' });
  });

  it('reports a program that cannot be started', async () => {
    telemetrySeams.spawn = ((_f: string, args: string[], opts: object) => spawn('/nonexistent/powershell.exe', args, opts)) as typeof telemetrySeams.spawn;
    const r = await spwan('x', 'SerialNumber');
    expect(r.err).toMatch(/ENOENT/);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe('');
  });
});

describe('MAC rules', () => {
  it.each([
    ['00:00:00:00:00:00', true, true, false],
    ['0-0-0-0-0-0', true, true, false],
    ['08-00-27-AB-CD-EF', false, true, true],
    ['08-00-28-AB-CD-EF', false, true, false],
    [' 00:50:56:c0:00:08 ', false, false, false], // blanks: not a MAC, so not virtual
    ['00:50:56:c0:00:08', false, true, true],
    ['02:00:4C:4F:4F:50', false, true, true],
    ['a4:83:e7:1:2:3', false, true, false],
    ['a4:83:e7:01:02', false, false, false],
    ['g4:83:e7:01:02:03', false, false, false],
  ])('%j: zero %s, mac %s, virtual %s', (mac, zero, valid, virtual) => {
    expect([isZeroMac(mac), isMac(mac), isVirtualMac(mac)]).toEqual([zero, valid, virtual]);
  });

  it('formats a MAC trimmed, lower case, with colons', () => {
    expect(formatMac(' 08-00-27-AB-CD-EF\t')).toBe('08:00:27:ab:cd:ef');
  });

  const entry = (mac: string, family: string | undefined = 'IPv4', internal = false) => ({ mac, family, internal });
  it.each<[string, InterfaceList, string | null]>([
    [
      'skips loopback, zero, virtual and other-family entries',
      {
        lo: [entry('00:00:00:00:00:00', 'IPv4', true)],
        vmnet: [entry('00:50:56:c0:00:08')],
        tun: [entry('00:00:00:00:00:00')],
        eth0: [entry('a4:83:e7:00:00:01', 'IPv6'), entry('a4:83:e7:00:00:02')],
      },
      'a4:83:e7:00:00:02',
    ],
    ['takes an entry without a family', { eth0: [entry('a4:83:e7:00:00:03', undefined)] }, 'a4:83:e7:00:00:03'],
    ['fails with only VMware and loopback', { lo: [entry('00:00:00:00:00:00', 'IPv4', true)], eth0: [entry('00:50:56:01:02:03')] }, null],
  ])('%s', async (_, list, want) => {
    telemetrySeams.networkInterfaces = () => list;
    if (want === null) await expect(GetMacAddress()).rejects.toBe('');
    else await expect(GetMacAddress()).resolves.toBe(want);
  });

  it('fails with an empty text when listing fails', async () => {
    telemetrySeams.networkInterfaces = () => {
      throw new Error('no adapters');
    };
    await expect(GetMacAddress()).rejects.toBe('');
  });
});

describe('DeviceId collection', () => {
  const ok = (msg: string): SwapnResult => ({ code: 0, err: '', msg });
  const failed = (err: string): SwapnResult => ({ code: -2, err, msg: '' });

  /** answers per field, in the order of the queries */
  function answer(results: Record<string, SwapnResult>, fallbacks: Record<string, string> = {}) {
    telemetrySeams.run = async (command) => {
      const q = DEVICE_QUERIES.find((x) => x.command === command)!;
      return { ...results[q.field] };
    };
    const asked: string[] = [];
    telemetrySeams.fallback = async (query, property) => {
      asked.push(`${query}/${property}`);
      return fallbacks[`${query}/${property}`] ?? '';
    };
    return asked;
  }

  it('makes the identifier from the accepted values; the version is reported but not part of it', async () => {
    answer({ bios: ok('B1'), cpu: ok('C1'), disk: ok('D1'), os: ok('O1'), osVersion: ok('10.0.19045') });
    const d = new DeviceId();
    await d.Generate();
    expect(d).toMatchObject({ isDone: true, bios: 'B1', cpu: 'C1', disk: 'D1', os: 'O1', osVersion: '10.0.19045', macAddress: '' });
    expect(d.getDid()).toBe(CalculateStrMd5Sync('B1C1D1O1'));
  });

  it('fills empty or failed values from the native query, which stay out of the identifier', async () => {
    const asked = answer(
      { bios: failed('spawn powershell.exe ENOENT'), cpu: ok(''), disk: ok('D1'), os: { code: 1, err: '', msg: 'O1' }, osVersion: ok('') },
      {
        'SELECT * FROM Win32_BIOS/SerialNumber': 'NB',
        'SELECT * FROM Win32_Processor/ProcessorId': 'NC',
        'SELECT * FROM Win32_OperatingSystem/Version': '10.0',
      },
    );
    const d = new DeviceId();
    await d.Generate();
    expect(asked.sort()).toEqual([
      'SELECT * FROM Win32_BIOS/SerialNumber',
      'SELECT * FROM Win32_OperatingSystem/Version',
      'SELECT * FROM Win32_Processor/ProcessorId',
    ]);
    expect(d).toMatchObject({ bios: 'NB', cpu: 'NC', disk: 'D1', os: 'O1', osVersion: '10.0' });
    // a non-zero exit without a run failure still counts
    expect(d.getDid()).toBe(CalculateStrMd5Sync('D1O1'));
  });

  it.each([
    ['the first real adapter', { eth0: [{ mac: 'a4:83:e7:00:00:02', family: 'IPv4', internal: false }] }, 'a4:83:e7:00:00:02'],
    [
      'a random identifier when only a VMware adapter and loopback exist',
      {
        lo: [{ mac: '00:00:00:00:00:00', family: 'IPv4', internal: true }],
        eth0: [{ mac: '00:50:56:01:02:03', family: 'IPv4', internal: false }],
      },
      '',
    ],
  ])('without any serial value uses %s', async (_, list, mac) => {
    answer({ bios: ok(''), cpu: ok(''), disk: ok(''), os: ok(''), osVersion: ok('10.0') });
    telemetrySeams.networkInterfaces = () => list;
    telemetrySeams.randomId = () => 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
    const d = new DeviceId();
    await d.Generate();
    expect(d.macAddress).toBe(mac);
    expect(d.getDid()).toBe(CalculateStrMd5Sync(mac || 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6'));
  });

  it('changes nothing once it was given up', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    telemetrySeams.run = async () => {
      await gate;
      return ok('late');
    };
    const d = new DeviceId();
    const done = d.Generate();
    d.setDone(true);
    release();
    await done;
    expect(d).toMatchObject({ bios: '', cpu: '', disk: '', os: '', osVersion: '', did: '' });
  });

  it('keeps timers firing while the native fallback queries run in their slow processes', async () => {
    answer({ bios: ok(''), cpu: ok(''), disk: ok(''), os: ok(''), osVersion: ok('') });
    // the Windows helper with a stand-in for PowerShell: a real child process that answers after a second
    const slow = createWindowsNative((_file, args) =>
      defaultRunner(process.execPath, ['-e', 'setTimeout(() => console.log(process.argv.at(-1).split(" ").pop()), 1000)', '--', ...args]),
    );
    telemetrySeams.fallback = (query, property) => slow.QueryWinSystemInfo(query, property);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 50);
    try {
      const d = new DeviceId();
      await d.Generate();
      expect(d).toMatchObject({ bios: 'SerialNumber', cpu: 'ProcessorId', disk: 'SerialNumber', os: 'SerialNumber', osVersion: 'Version' });
      expect(ticks).toBeGreaterThan(5);
    } finally {
      clearInterval(timer);
    }
  });

  it('answers the same questions from the system files on Linux', async () => {
    const release = await linuxQuery(DEVICE_QUERIES[4].command, 'Version');
    expect(release).toEqual({ code: 0, err: '', msg: os.release() });
    const machineId = existsSync('/etc/machine-id') ? readFileSync('/etc/machine-id', 'utf8').trim() : '';
    if (machineId) expect((await linuxQuery(DEVICE_QUERIES[3].command, 'SerialNumber')).msg).toBe(machineId);
    expect(await linuxQuery('Get-CimInstance -className Win32_Nothing', 'X')).toEqual({ code: 0, err: '', msg: '' });
  });
});
