import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPackage, folderForReport, GetTimeZone, resetCountForTest, UploadPackage } from './packages';

const ctx = { now: Date.UTC(2026, 2, 7, 4, 5, 6, 789), versionName: '1.2.4', packageChannel: 'PC_GW_QUIL_01' };
const body = (name: string, ...values: unknown[]) => {
  const rec = buildPackage(ctx, name, values);
  if (!rec) throw new Error('unknown ' + name);
  rec.setDeviceId('pc_abc');
  return UploadPackage(rec);
};

describe('upload package', () => {
  const tz = process.env.TZ;
  beforeEach(() => resetCountForTest());
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('writes members in the gateway order, 64-bit integers as strings', () => {
    process.env.TZ = 'Asia/Shanghai';
    const ts = String(ctx.now);
    expect(body('pc_launcher_launch')).toBe(
      '{"appId":"quillmere_pc","logs":[{"client_increment_id":"1","common_package":{' +
        `"client_timestamp":"${ts}","zone_offset":8,"app_platform":"WINDOWS_PC","language":"zh_CN",` +
        '"device_id":"pc_abc","app_version_name":"1.2.4","app_id":"quillmere_pc","channel":"vl",' +
        '"package_channel":"PC_GW_QUIL_01","test_id":"OB"},"time_zone":"GMT+08:00 Asia/Shanghai",' +
        `"event_package":{"client_timestamp":"${ts}","element_action":"pc_launcher_launch"}}]}`,
    );
  });

  it('counts records from 1 and skips names outside the catalogue without taking a number', () => {
    const ids = () => JSON.parse(body('pc_launcher_init')).logs[0].client_increment_id;
    expect(ids()).toBe('1');
    expect(buildPackage(ctx, 'pc_launcher_nonsense', [])).toBeNull();
    expect(ids()).toBe('2');
  });

  it.each([
    ['pc_launcher_start_game', [], undefined],
    ['pc_launcher_extract_finish', [], undefined],
    ['pc_launcher_self_update_popup', ['1000200050000'], { version: '1000200050000' }],
    ['pc_launcher_change_game_dir', ['D:\\Games\\Q'], { target: 'D:\\Games\\Q' }],
    ['pc_launcher_download_click', ['1', '1002'], { type: 1, gameVersionCode: 1002 }],
    ['pc_launcher_download_click', [2, '  -7x'], { type: 2, gameVersionCode: -7 }],
    ['pc_launcher_download_progress', ['40'], { pct: 40 }],
    ['pc_launcher_download_progress', ['abc'], { pct: null }],
    ['pc_launcher_url_click', ['12', 'https://n/12'], { resource_id: 12, url: 'https://n/12' }],
    ['pc_launcher_url_click', ['news-12', 'https://n/12'], { resource_id: null, url: 'https://n/12' }],
    ['pc_launcher_banner_click', ['https://img/b.png', 'https://b'], { resource_id: 'https://img/b.png', url: 'https://b' }],
    ['pc_launcher_right_icon_click', [7, 'https://r'], { resource_id: 7, url: 'https://r' }],
    ['pc_launcher_pay_click', [undefined, undefined], { resource_id: '', url: '' }],
    ['pc_launcher_project_button_click', ['p1', 'p2'], { resource_id: 'p1', url: 'p2' }],
    ['pc_launcher_project_reserve_click', ['p2', 'https://res'], { resource_id: 'p2', url: 'https://res' }],
    [
      'pc_launcher_device',
      ['B1', 'C1', 'D1', 'O1', '', '10.0.19045'],
      {
        win32_BIOS_SerialNumber: 'B1',
        win32_Processor_ProcessorId: 'C1',
        win32_DiskDrive_SerialNumber: 'D1',
        win32_OperatingSystem_SerialNumber: 'O1',
        win_MacAddress: '',
        win32_OperatingSystem_Version: '10.0.19045',
      },
    ],
  ])('%s %j has the parameters %j', (name, values, params) => {
    const ev = JSON.parse(body(name, ...values)).logs[0].event_package;
    expect(ev.element_action).toBe(name);
    if (params === undefined) expect(Object.keys(ev)).toEqual(['client_timestamp', 'element_action']);
    else {
      expect(Object.keys(ev)).toEqual(['client_timestamp', 'element_action', 'element_params']);
      expect(JSON.stringify(ev.element_params)).toBe(JSON.stringify(params));
    }
  });

  it.each([
    ['Asia/Shanghai', 8],
    ['Etc/GMT+5', -5],
    ['Asia/Kolkata', 5.5],
    ['UTC', 0],
  ])('zone_offset in %s is %d while time_zone stays the Shanghai text', (zone, hours) => {
    process.env.TZ = zone;
    expect(GetTimeZone(new Date(ctx.now))).toBe(hours);
    const rec = JSON.parse(body('pc_launcher_init')).logs[0];
    expect(rec.common_package.zone_offset).toBe(hours);
    expect(rec.time_zone).toBe('GMT+08:00 Asia/Shanghai');
  });
});

describe('the game folder the gateway is told', () => {
  it.each<[NodeJS.Platform, string, string, string]>([
    ['linux', '/home/ann', '/home/ann/Games/Quillmere', '~/Games/Quillmere'],
    ['linux', '/home/ann', '/home/ann/', '~'],
    ['linux', '/home/ann', '/home/anna/Games', '/home/anna/Games'],
    ['linux', '/home/ann', '/opt/games/Quillmere', '/opt/games/Quillmere'],
    ['win32', 'C:\\Users\\Ann', 'c:\\users\\ann\\Games\\Quillmere\\', '~\\Games\\Quillmere'],
    ['win32', 'C:\\Users\\Ann', 'C:/Users/Ann/Desktop/Q', '~\\Desktop\\Q'],
    ['win32', 'C:\\Users\\Ann', 'D:\\Games\\Q', 'D:\\Games\\Q'],
  ])('on %s with home %s: %s is sent as %s', (platform, home, folder, sent) => {
    expect(folderForReport(folder, home, platform)).toBe(sent);
  });
});
