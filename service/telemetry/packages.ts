// Upload packages of the telemetry gateway. Member order is the gateway's, and
// 64-bit integers (held as bigint) are written as strings of decimal digits.
import os from 'node:os';
import path from 'node:path';
import { AppId } from '../constants';

/** Per-process event counter; the first event of a run gets 1. */
let countId = 1n;

/** Takes the next client_increment_id. */
export function nextIncrementId(): bigint {
  return countId++;
}

/** For tests: start counting at 1 again, as a new process would. */
export function resetCountForTest(): void {
  countId = 1n;
}

/** Offset of local time from UTC in hours, east positive; fractional for half-hour zones. */
export function GetTimeZone(at: Date = new Date()): number {
  return (0 - at.getTimezoneOffset()) / 60;
}

/** The whole number a text begins with (blanks and a sign allowed), or null. */
export function readDecimal(value: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return m ? Number(m[1]) : null;
}

const text = (value: unknown): unknown => (value === undefined || value === null ? '' : value);

export interface CommonFields {
  client_timestamp: bigint;
  zone_offset: number;
  app_platform: 'WINDOWS_PC';
  language: 'zh_CN';
  device_id: string;
  app_version_name: string;
  app_id: string;
  channel: 'vl';
  package_channel: string;
  test_id: 'OB';
}

export interface EventFields {
  client_timestamp: bigint;
  element_action: string;
  element_params?: Record<string, unknown>;
}

/** What a record needs to know about the launcher when it is made. */
export interface PackageContext {
  now: number;
  versionName: string;
  packageChannel: string;
}

export class BasePackage {
  client_increment_id: bigint;
  common_package: CommonFields;
  time_zone: string;
  event_package: EventFields;

  constructor(ctx: PackageContext, action: string, params?: Record<string, unknown>) {
    this.client_increment_id = nextIncrementId();
    this.common_package = {
      client_timestamp: BigInt(ctx.now),
      zone_offset: GetTimeZone(new Date(ctx.now)),
      app_platform: 'WINDOWS_PC',
      language: 'zh_CN',
      device_id: '',
      app_version_name: ctx.versionName,
      app_id: AppId,
      channel: 'vl',
      package_channel: ctx.packageChannel,
      test_id: 'OB',
    };
    this.time_zone = 'GMT+08:00 Asia/Shanghai';
    this.event_package = params
      ? { client_timestamp: BigInt(ctx.now), element_action: action, element_params: params }
      : { client_timestamp: BigInt(ctx.now), element_action: action };
  }

  setDeviceId(id: string): void {
    this.common_package.device_id = id;
  }

  /** JSON replacer: 64-bit integers as decimal strings. */
  static replacer(this: void, _key: string, value: unknown): unknown {
    return typeof value === 'bigint' ? value.toString() : value;
  }
}

export class CommonPackage extends BasePackage {
  constructor(ctx: PackageContext, name: string) {
    super(ctx, name);
  }
}

export class SelfUpdatePackage extends BasePackage {
  constructor(ctx: PackageContext, version: unknown) {
    super(ctx, 'pc_launcher_self_update_popup', { version: text(version) });
  }
}

/**
 * A folder as the gateway is told it: one in the user's home folder relative to
 * it ("~/Games/Quillmere"), so the user's name, part of the home path, stays on the machine.
 */
export function folderForReport(folder: unknown, home = os.homedir(), platform: NodeJS.Platform = process.platform): unknown {
  if (typeof folder !== 'string' || !home) return folder;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const norm = (f: string) => (platform === 'win32' ? p.normalize(f).toLowerCase() : p.normalize(f)).replace(/[\\/]+$/, '');
  const base = norm(home);
  const given = norm(folder);
  if (given === base) return '~';
  if (!given.startsWith(base + p.sep)) return folder;
  return (
    '~' +
    p.sep +
    p
      .normalize(folder)
      .slice(base.length + 1)
      .replace(/[\\/]+$/, '')
  );
}

export class ChangeDirPackage extends BasePackage {
  constructor(ctx: PackageContext, target: unknown) {
    super(ctx, 'pc_launcher_change_game_dir', { target: folderForReport(text(target)) });
  }
}

export class DownloadClickPackage extends BasePackage {
  constructor(ctx: PackageContext, type: unknown, gameVersionCode: unknown) {
    super(ctx, 'pc_launcher_download_click', { type: readDecimal(type), gameVersionCode: readDecimal(gameVersionCode) });
  }
}

export class DownloadProgressPackage extends BasePackage {
  constructor(ctx: PackageContext, pct: unknown) {
    super(ctx, 'pc_launcher_download_progress', { pct: readDecimal(pct) });
  }
}

export class URLClickPackage extends BasePackage {
  constructor(ctx: PackageContext, resourceId: unknown, url: unknown) {
    super(ctx, 'pc_launcher_url_click', { resource_id: readDecimal(resourceId), url: text(url) });
  }
}

export class CommonURLClickPackage extends BasePackage {
  constructor(ctx: PackageContext, name: string, resourceId: unknown, url: unknown) {
    super(ctx, name, { resource_id: text(resourceId), url: text(url) });
  }
}

export class DevicePackage extends BasePackage {
  constructor(ctx: PackageContext, bios: unknown, cpu: unknown, disk: unknown, os: unknown, mac: unknown, osVersion: unknown) {
    super(ctx, 'pc_launcher_device', {
      win32_BIOS_SerialNumber: text(bios),
      win32_Processor_ProcessorId: text(cpu),
      win32_DiskDrive_SerialNumber: text(disk),
      win32_OperatingSystem_SerialNumber: text(os),
      win_MacAddress: text(mac),
      win32_OperatingSystem_Version: text(osVersion),
    });
  }
}

const COMMON_NAMES = new Set([
  'pc_launcher_launch',
  'pc_launcher_init',
  'pc_launcher_extract_start',
  'pc_launcher_extract_finish',
  'pc_launcher_validate_start',
  'pc_launcher_validate_finish',
  'pc_launcher_start_game',
]);
const URL_CLICK_NAMES = new Set([
  'pc_launcher_banner_click',
  'pc_launcher_right_icon_click',
  'pc_launcher_pay_click',
  'pc_launcher_project_button_click',
  'pc_launcher_project_reserve_click',
]);

/** The record of the kind `name` selects, or null for a name not in the catalogue. */
export function buildPackage(ctx: PackageContext, name: string, values: unknown[]): BasePackage | null {
  const v = values;
  if (COMMON_NAMES.has(name)) return new CommonPackage(ctx, name);
  if (URL_CLICK_NAMES.has(name)) return new CommonURLClickPackage(ctx, name, v[0], v[1]);
  switch (name) {
    case 'pc_launcher_self_update_popup':
      return new SelfUpdatePackage(ctx, v[0]);
    case 'pc_launcher_change_game_dir':
      return new ChangeDirPackage(ctx, v[0]);
    case 'pc_launcher_download_click':
      return new DownloadClickPackage(ctx, v[0], v[1]);
    case 'pc_launcher_download_progress':
      return new DownloadProgressPackage(ctx, v[0]);
    case 'pc_launcher_url_click':
      return new URLClickPackage(ctx, v[0], v[1]);
    case 'pc_launcher_device':
      return new DevicePackage(ctx, v[0], v[1], v[2], v[3], v[4], v[5]);
    default:
      return null;
  }
}

/** The body of one POST: the application id and exactly one record. */
export function UploadPackage(record: BasePackage): string {
  return JSON.stringify({ appId: AppId, logs: [record] }, BasePackage.replacer);
}
