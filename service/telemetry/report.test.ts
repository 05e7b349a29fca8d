import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTelemetrySink, type RunningTelemetrySink } from '../../publisher/telemetry-sink';
import { onLogLine } from '../log';
import { clearHandlers, dispatch } from '../messages';
import { noPage } from '../shell/page-handle';
import { registerTelemetryHandlers } from './handlers';
import { setAppPathForTest } from '../paths';
import { resetUserSettingForTest, userSetting } from '../settings';
import { DEVICE_QUERIES } from './device';
import { resetCountForTest } from './packages';
import { GATEWAY_PATH, pc_launcher_request } from './report';
import { telemetrySeams } from './seams';
import { GenerateUID, getUserId, getUserSync, resetUidForTest } from './uid';

let sink: RunningTelemetrySink;
let dir: string;
let online = true;
let lines: string[] = [];
let stopLog: () => void;
const saved = { ...telemetrySeams };

beforeAll(async () => {
  sink = await startTelemetrySink();
  // the sink speaks plain http on 127.0.0.1
  process.env.LAUNCHER_TELEMETRY_HTTP = '1';
});
afterAll(() => {
  delete process.env.LAUNCHER_TELEMETRY_HTTP;
  return sink.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'telemetry-'));
  setAppPathForTest(dir);
  resetUserSettingForTest();
  resetUidForTest();
  resetCountForTest();
  sink.requests.length = 0;
  sink.status = 200;
  online = true;
  Object.assign(telemetrySeams, {
    isOnline: () => online,
    host: () => sink.origin + '/',
    packageChannel: () => 'PC_GW_QUIL_01',
    versionName: () => '1.2.4',
    deviceModel: () => 'Windows_NT',
    deviceName: () => 'DESKTOP-7Q',
  });
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  stopLog();
  Object.assign(telemetrySeams, saved);
  rmSync(dir, { recursive: true, force: true });
});

const record = (i: number) => (sink.requests[i].body as { logs: Record<string, any>[] }).logs[0];
const byId = () => Object.fromEntries(sink.requests.map((_, i) => [record(i).client_increment_id, record(i).event_package.element_action]));
async function logged(pattern: RegExp) {
  await vi.waitFor(() => expect(lines.some((l) => pattern.test(l))).toBe(true), { timeout: 5000 });
}

describe('event reporting', () => {
  beforeEach(() => {
    userSetting.USER_USER_ID = '0123456789abcdef0123456789abcdef';
    GenerateUID(pc_launcher_request);
  });

  it('posts one package per event with the gateway headers in order', async () => {
    pc_launcher_request('pc_launcher_launch');
    pc_launcher_request('pc_launcher_init');
    await sink.waitFor(2);
    expect(byId()).toEqual({ '1': 'pc_launcher_launch', '2': 'pc_launcher_init' });
    const req = sink.requests[0];
    expect([req.method, req.path]).toEqual(['POST', GATEWAY_PATH]);
    const ours = ['content-type', 'device-id', 'device-model', 'network-type', 'Accept-Language', 'device-name'];
    expect(req.rawHeaders.filter(([k]) => ours.includes(k))).toEqual([
      ['content-type', 'application/json'],
      ['device-id', 'pc_0123456789abcdef0123456789abcdef'],
      ['device-model', 'Windows_NT'],
      ['network-type', 'ethernet'],
      ['Accept-Language', 'zh-CN'],
      ['device-name', 'DESKTOP-7Q'],
    ]);
    expect(record(0).common_package.device_id).toBe('pc_0123456789abcdef0123456789abcdef');
    expect(record(0).common_package.package_channel).toBe('PC_GW_QUIL_01');
    await logged(/^\[addPoint\] POST http:\/\/127\.0\.0\.1:\d+\/rest\/arcwell\/gw\/SDK\/v2 200$/);
  });

  it('drops events while offline and names outside the catalogue, without taking a number', async () => {
    online = false;
    pc_launcher_request('pc_launcher_start_game');
    online = true;
    pc_launcher_request('pc_launcher_made_up');
    pc_launcher_request('pc_launcher_download_click', '1', '1002');
    await sink.waitFor(1);
    expect(byId()).toEqual({ '1': 'pc_launcher_download_click' });
    expect(record(0).event_package.element_params).toEqual({ type: 1, gameVersionCode: 1002 });
    expect(lines).toContain('埋点名称输入不规范');
    expect(lines.filter((l) => l.startsWith('埋点名称:'))).toEqual([
      '埋点名称:pc_launcher_start_game',
      '埋点名称:pc_launcher_made_up',
      '埋点名称:pc_launcher_download_click',
    ]);
  });

  it('logs a refused event and a gateway that cannot be reached', async () => {
    sink.status = 503;
    pc_launcher_request('pc_launcher_init');
    await logged(/^\[addPoint\] request failed$/);
    telemetrySeams.host = () => 'http://127.0.0.1:1';
    pc_launcher_request('pc_launcher_init');
    await logged(/^\[addPoint\] http:\/\/127\.0\.0\.1:1\/rest\/arcwell\/gw\/SDK\/v2 err .*ECONNREFUSED/);
  });

  it.each([
    ['a plain-http gateway on 127.0.0.1 without the setting', () => sink.origin, ''],
    ['a plain-http gateway elsewhere, even with the setting', () => 'http://192.0.2.1', '1'],
  ])('sends nothing to %s', async (_what, host, setting) => {
    process.env.LAUNCHER_TELEMETRY_HTTP = setting;
    telemetrySeams.host = host;
    try {
      pc_launcher_request('pc_launcher_init');
      await logged(/^\[addPoint\] http:.* err a gateway must be https/);
    } finally {
      process.env.LAUNCHER_TELEMETRY_HTTP = '1';
    }
    expect(sink.requests).toEqual([]);
  });

  it('without a gateway in the configuration says so once, whatever the events', async () => {
    telemetrySeams.host = () => '';
    for (let i = 0; i < 3; i++) pc_launcher_request('pc_launcher_init');
    await logged(/no telemetry gateway configured/);
    expect(lines.filter((l) => l.startsWith('[addPoint]'))).toEqual(['[addPoint] no telemetry gateway configured (TelemetryHost): usage events are not sent']);
    expect(sink.requests).toEqual([]);
  });

  it('cuts off a gateway answer that does not end', async () => {
    let closed = false;
    const gateway = http.createServer((req, res) => {
      req.resume();
      res.on('close', () => (closed = true));
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    try {
      telemetrySeams.host = () => `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
      pc_launcher_request('pc_launcher_launch');
      await logged(/reply larger than \d+ bytes, cut off/);
      await vi.waitFor(() => expect(closed).toBe(true));
    } finally {
      gateway.closeAllConnections();
      await new Promise((r) => gateway.close(r));
    }
  });

  it('sends a host name that is not ASCII percent-encoded instead of failing', async () => {
    telemetrySeams.deviceName = () => '游戏电脑';
    pc_launcher_request('pc_launcher_init');
    await sink.waitFor(1);
    expect(sink.requests[0].headers['device-name']).toBe(encodeURIComponent('游戏电脑'));
  });
});

describe('device identifier', () => {
  const answers = (values: Record<string, string>) => {
    let runs = 0;
    telemetrySeams.run = async (command) => {
      runs++;
      const q = DEVICE_QUERIES.find((x) => x.command === command)!;
      return { code: 0, err: '', msg: values[q.field] ?? '' };
    };
    telemetrySeams.fallback = async () => '';
    return () => runs;
  };
  const storedId = () => JSON.parse(readFileSync(path.join(dir, 'user.json'), 'utf8')).USER_USER_ID;

  it('uses a stored identifier at once: nothing collected, no device event', async () => {
    const runs = answers({});
    userSetting.USER_USER_ID = 'feedfacefeedfacefeedfacefeedface';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    GenerateUID(pc_launcher_request);
    expect(getUserSync()).toBe('feedfacefeedfacefeedfacefeedface');
    pc_launcher_request('pc_launcher_launch');
    vi.advanceTimersByTime(20000);
    vi.useRealTimers();
    await sink.waitFor(1);
    expect(runs()).toBe(0);
    expect(byId()).toEqual({ '1': 'pc_launcher_launch' });
  });

  it('on a first run holds the events until the 10-second decision, then sends them and the device event', async () => {
    answers({ bios: 'B1', cpu: 'C1', disk: 'D1', os: 'O1', osVersion: '10.0.19045' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    GenerateUID(pc_launcher_request);
    pc_launcher_request('pc_launcher_launch');
    pc_launcher_request('pc_launcher_init');
    await vi.advanceTimersByTimeAsync(9999);
    expect(getUserSync()).toBe('pc_not_inited');
    expect(lines.some((l) => l.startsWith('print did'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const id = await getUserId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storedId()).toBe(id);
    expect(getUserSync()).toBe(id);
    await sink.waitFor(3);
    expect(byId()).toEqual({ '1': 'pc_launcher_launch', '2': 'pc_launcher_init', '3': 'pc_launcher_device' });
    for (let i = 0; i < 3; i++) expect(sink.requests[i].headers['device-id']).toBe('pc_' + id);
    const device = sink.requests.map((_, i) => record(i)).find((r) => r.client_increment_id === '3')!;
    expect(device.event_package.element_params).toEqual({
      win32_BIOS_SerialNumber: 'B1',
      win32_Processor_ProcessorId: 'C1',
      win32_DiskDrive_SerialNumber: 'D1',
      win32_OperatingSystem_SerialNumber: 'O1',
      win_MacAddress: '',
      win32_OperatingSystem_Version: '10.0.19045',
    });
    expect(lines).toContain('[Config] generate by custom osVersion 10.0.19045');
  });

  it('stores a random identifier when the collection has not finished after 10 seconds', async () => {
    telemetrySeams.run = () => new Promise(() => {});
    telemetrySeams.randomId = () => 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    GenerateUID(pc_launcher_request);
    await vi.advanceTimersByTimeAsync(10000);
    vi.useRealTimers();
    expect(storedId()).toBe('f81d4fae-7dec-11d0-a765-00a0c91e6bf6');
    await sink.waitFor(1);
    expect(record(0).event_package.element_action).toBe('pc_launcher_device');
    expect(Object.values(record(0).event_package.element_params)).toEqual(['', '', '', '', '', '']);
  });
});

describe('telemetry interface', () => {
  beforeAll(() => registerTelemetryHandlers());
  afterAll(() => clearHandlers());
  beforeEach(() => {
    userSetting.USER_USER_ID = '0123456789abcdef0123456789abcdef';
    GenerateUID(pc_launcher_request);
  });

  it.each([
    ['report-event', ['pc_launcher_start_game'], 'pc_launcher_start_game', undefined],
    ['report-self-update', ['1000200050000'], 'pc_launcher_self_update_popup', { version: '1000200050000' }],
    ['report-change-dir', ['/games/q'], 'pc_launcher_change_game_dir', { target: '/games/q' }],
    ['report-download-click', [1, 1002], 'pc_launcher_download_click', { type: 1, gameVersionCode: 1002 }],
    ['report-download-progress', ['30'], 'pc_launcher_download_progress', { pct: 30 }],
    ['report-url-click', ['12', 'https://n/12'], 'pc_launcher_url_click', { resource_id: 12, url: 'https://n/12' }],
    ['report-banner-click', ['https://i/b.png', 'https://b'], 'pc_launcher_banner_click', { resource_id: 'https://i/b.png', url: 'https://b' }],
    ['report-right-icon-click', ['QQ', 'https://q'], 'pc_launcher_right_icon_click', { resource_id: 'QQ', url: 'https://q' }],
    ['report-pay-click', ['9', 'https://p'], 'pc_launcher_pay_click', { resource_id: '9', url: 'https://p' }],
    ['report-project-button-click', ['p1', 'p2'], 'pc_launcher_project_button_click', { resource_id: 'p1', url: 'p2' }],
    ['report-project-reserve-click', ['p2', 'https://r'], 'pc_launcher_project_reserve_click', { resource_id: 'p2', url: 'https://r' }],
  ])('%s %j reports %s', async (name, args, action, params) => {
    await dispatch({ page: noPage }, 'command', 'telemetry', name, args);
    expect(lines[0]).toBe(['[EVENT]', name, ...args].join(' '));
    await sink.waitFor(1);
    expect(record(0).event_package.element_action).toBe(action);
    expect(record(0).event_package.element_params).toEqual(params);
  });
});
