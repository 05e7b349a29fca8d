// Collection of the machine's serial numbers for the device identifier. On
// Windows each value comes from a PowerShell CIM query, with the native helper
// as fallback; elsewhere the same questions are answered from the system's files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log';
import { GetMacAddress } from './mac';
import { telemetrySeams } from './seams';
import { spwan, type SwapnResult } from './spawn';

export type DeviceField = 'bios' | 'cpu' | 'disk' | 'os' | 'osVersion';

export interface DeviceQuery {
  field: DeviceField;
  command: string;
  header: string;
  fallback: [query: string, property: string];
}

/** The five queries, in the order their values make the identifier text. */
export const DEVICE_QUERIES: readonly DeviceQuery[] = [
  {
    field: 'bios',
    command: 'get-CimInstance -className Win32_BIOS | select-object -Property serialNumber',
    header: 'serialNumber',
    fallback: ['SELECT * FROM Win32_BIOS', 'SerialNumber'],
  },
  {
    field: 'cpu',
    command: 'get-CimInstance -className Win32_Processor | select-object -Property ProcessorId',
    header: 'ProcessorId',
    fallback: ['SELECT * FROM Win32_Processor', 'ProcessorId'],
  },
  {
    field: 'disk',
    command: 'Get-CimInstance -className Win32_DiskDrive | Select-Object -Property SerialNumber',
    header: 'SerialNumber',
    fallback: ['SELECT * FROM Win32_DiskDrive', 'SerialNumber'],
  },
  {
    field: 'os',
    command: 'get-CimInstance -className Win32_OperatingSystem | select-object -Property serialNumber',
    header: 'SerialNumber',
    fallback: ['SELECT * FROM Win32_OperatingSystem', 'SerialNumber'],
  },
  {
    field: 'osVersion',
    command: 'get-CimInstance -className Win32_OperatingSystem | select-object -Property Version',
    header: 'Version',
    fallback: ['SELECT * FROM Win32_OperatingSystem', 'Version'],
  },
];

const readTrimmed = (file: string): string => {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
};

/** Serial of the first physical block device that reports one. */
function linuxDiskSerial(): string {
  try {
    for (const dev of readdirSync('/sys/block').sort()) {
      if (/^(loop|ram|zram|dm-|sr)/.test(dev)) continue;
      const serial = readTrimmed(path.join('/sys/block', dev, 'device', 'serial'));
      if (serial) return serial;
    }
  } catch {
    // no block devices to ask
  }
  return '';
}

function linuxCpuSerial(): string {
  const m = /^Serial\s*:\s*(\S+)/m.exec(readTrimmed('/proc/cpuinfo'));
  return m ? m[1] : '';
}

/** Where a Linux machine keeps what the CIM classes tell on Windows. */
const LINUX_SOURCES: Record<string, () => string> = {
  'win32_bios/serialnumber': () => readTrimmed('/sys/class/dmi/id/product_serial') || readTrimmed('/sys/class/dmi/id/product_uuid'),
  'win32_processor/processorid': linuxCpuSerial,
  'win32_diskdrive/serialnumber': linuxDiskSerial,
  'win32_operatingsystem/serialnumber': () => readTrimmed('/etc/machine-id') || readTrimmed('/var/lib/dbus/machine-id'),
  'win32_operatingsystem/version': () => os.release(),
};

/**
 * Answers one query from the system's files, in the form a finished PowerShell query has.
 * The files are read on a later turn, as a query's answer comes: not within the start-up.
 */
export function linuxQuery(command: string, header: string): Promise<SwapnResult> {
  const cls = /-className\s+(\w+)/i.exec(command)?.[1] ?? '';
  const source = LINUX_SOURCES[`${cls}/${header}`.toLowerCase()];
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve({ code: 0, err: '', msg: source ? source() : '' });
      } catch (e) {
        reject(e);
      }
    }),
  );
}

/** Runs one query; PowerShell on Windows. */
const runQuery = (command: string, header: string): Promise<SwapnResult> =>
  telemetrySeams.run ? telemetrySeams.run(command, header) : process.platform === 'win32' ? spwan(command, header) : linuxQuery(command, header);

export const IsNullOrEmpty = (s: string | null | undefined): boolean => s === undefined || s === null || s === '';

export function CalculateStrMd5Sync(s: string): string {
  return createHash('md5').update(s, 'utf8').digest('hex');
}

const accepted = (r: SwapnResult) => r.code === 0 || r.err === '';

export class DeviceId {
  isDone = false;
  bios = '';
  cpu = '';
  disk = '';
  os = '';
  osVersion = '';
  macAddress = '';
  did = '';

  setDone(flag: boolean): void {
    this.isDone = flag;
  }

  getDid(): string {
    return this.did;
  }

  /** Runs the five queries at once and makes `did` when all have answered. */
  async Generate(): Promise<void> {
    const results = await Promise.all(
      DEVICE_QUERIES.map((q) =>
        runQuery(q.command, q.header)
          .catch((e): SwapnResult => ({ code: -1, err: e instanceof Error ? e.message : String(e), msg: '' }))
          .then(async (r) => {
            await this.take(q, r);
            return r;
          }),
      ),
    );
    // given up at the 10-second mark: a late collection changes nothing
    if (this.isDone) return;
    let text = '';
    for (const r of results) {
      if (accepted(r)) {
        log.info('did output', r.msg);
        text += r.msg;
      } else {
        log.info('did output err ' + r.err);
      }
    }
    let did: string;
    let mac = '';
    if (IsNullOrEmpty(text)) {
      try {
        mac = await GetMacAddress();
        did = CalculateStrMd5Sync(mac);
        log.info('did macAddress', mac, did);
      } catch {
        did = CalculateStrMd5Sync(telemetrySeams.randomId());
        log.info('did random', did);
      }
    } else {
      did = CalculateStrMd5Sync(text);
      log.info('did output str', text, did);
    }
    if (this.isDone) return;
    this.macAddress = mac;
    this.did = did;
    this.setDone(true);
  }

  private async take(q: DeviceQuery, r: SwapnResult): Promise<void> {
    // the version is reported but never part of the identifier
    const value = r.msg;
    if (q.field === 'osVersion') r.msg = '';
    if (this.isDone) return;
    if (accepted(r) && !IsNullOrEmpty(value)) {
      this[q.field] = value;
      return;
    }
    try {
      const answer = await telemetrySeams.fallback(q.fallback[0], q.fallback[1]);
      // given up meanwhile: the fields stay as the device event reported them
      if (!this.isDone) this[q.field] = answer;
    } catch (e) {
      log.error('did fallback err', e);
    }
  }
}
