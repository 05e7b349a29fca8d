// Usage events and the self-update hand-over of a real launcher process in the
// web shell, with the publisher's telemetry sink as gateway.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTelemetrySink, type RunningTelemetrySink } from '../publisher/telemetry-sink';
import { defaultConfig, defaultInstallConfig, makeLauncherFolder, spawnLauncher, startLauncher, stopAll } from './harness';
import { until } from '../testing/node/wait';

let sink: RunningTelemetrySink;
beforeAll(async () => {
  // One sink serves the whole file; it has to be up before a test builds its config, because the
  // config carries the sink's origin.
  sink = await startTelemetrySink();
});
afterAll(() => sink.close());
afterEach(async () => {
  // The launchers stop before the list is emptied, so a late event from a finished test cannot
  // land among the next test's requests. Setting the length to 0 empties the array in place
  // instead of replacing it.
  await stopAll();
  sink.requests.length = 0;
});

/**
 * A function, not a constant, because `sink` has no value until `beforeAll` has run. The spread
 * keeps the other game settings and replaces just the telemetry host.
 */
const config = () => ({ game: { gameInfo: { ...defaultConfig.game.gameInfo, TelemetryHost: sink.origin } } });
type Rec = { client_increment_id: string; common_package: Record<string, unknown>; event_package: Record<string, any> };
const records = () => sink.events() as Rec[];
/**
 * Keyed by increment id, so a comparison checks the numbering and the absence of extra ids,
 * whatever the order of arrival. Two records with one id would collapse into a single entry, the
 * later one winning.
 */
const byId = () => Object.fromEntries(records().map((r) => [r.client_increment_id, r.event_package.element_action]));
const userJson = (folder: string) => JSON.parse(readFileSync(path.join(folder, 'user.json'), 'utf8'));

describe('usage events of a launcher run', () => {
  it('on a first run holds launch and init for the identifier, then sends them and the device event', async () => {
    const launcher = await startLauncher({ config: config(), installConfig: defaultInstallConfig });
    const started = launcher.startedAt.getTime();
    // The limit has to lie well above the 10 seconds for which the first events are held back.
    await sink.waitFor(3, 25000);
    // nothing goes out before the identifier is fixed at the 10-second mark
    expect(Date.now() - started).toBeGreaterThan(9000);
    expect(byId()).toEqual({ '1': 'pc_launcher_launch', '2': 'pc_launcher_init', '3': 'pc_launcher_device' });
    const id = userJson(launcher.folder).USER_USER_ID;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The header has to carry the same prefixed identifier as the `device_id` in the body, on
    // every request.
    for (const r of sink.requests) expect(r.headers['device-id']).toBe('pc_' + id);
    expect(records()[0].common_package).toMatchObject({ device_id: 'pc_' + id, package_channel: 'PC_GW_QUIL_01', app_version_name: '1.2.4' });
    const device = records().find((r) => r.client_increment_id === '3')!;
    // Comparing the key list as an array pins the order of the keys as well as their presence. The
    // values depend on the machine, so they are left unchecked.
    expect(Object.keys(device.event_package.element_params)).toEqual([
      'win32_BIOS_SerialNumber',
      'win32_Processor_ProcessorId',
      'win32_DiskDrive_SerialNumber',
      'win32_OperatingSystem_SerialNumber',
      'win_MacAddress',
      'win32_OperatingSystem_Version',
    ]);

    const bridge = await launcher.connect();
    // Both values go over the bridge as strings, yet the event must hold the numbers 1 and 1002,
    // so the launcher has to convert them on the way.
    bridge.command('telemetry', 'report-download-click', '1' as unknown as number, '1002' as unknown as number);
    await sink.waitFor(4);
    // Ids 1 to 3 went to launch, init and device, so the click continues the same count with 4.
    const click = records().find((r) => r.client_increment_id === '4')!;
    expect(click.event_package).toMatchObject({ element_action: 'pc_launcher_download_click', element_params: { type: 1, gameVersionCode: 1002 } });
    // The raw body is checked too, because it shows the exact serialised form: unquoted numbers,
    // in this key order. Index 3 is the fourth request, each event having been sent in a request
    // of its own.
    expect(sink.requests[3].text).toContain('"element_params":{"type":1,"gameVersionCode":1002}');
  });

  it('with a stored identifier sends launch and init at once, and no device event', async () => {
    const id = '0123456789abcdef0123456789abcdef';
    const launcher = await startLauncher({ config: config(), user: { USER_USER_ID: id } });
    await sink.waitFor(2);
    // Connecting gives the launcher further time to run, and the exact comparison below then fails
    // on any device event that has arrived by that point.
    await launcher.connect();
    expect(byId()).toEqual({ '1': 'pc_launcher_launch', '2': 'pc_launcher_init' });
    expect(records().every((r) => r.common_package.device_id === 'pc_' + id)).toBe(true);
  });

  it('offline drops every event', async () => {
    const launcher = await startLauncher({
      config: config(),
      user: { USER_USER_ID: '0123456789abcdef0123456789abcdef' },
      env: { LAUNCHER_OFFLINE: '1' },
    });
    const bridge = await launcher.connect();
    bridge.command('telemetry', 'report-change-dir', '/games/q');
    // Waiting for the log line of the last event ensures that the launcher has handled it; without
    // the wait, the empty sink below could merely mean that it was too early.
    await launcher.waitLog('埋点名称:pc_launcher_change_game_dir');
    expect(launcher.logText()).toContain('埋点名称:pc_launcher_init');
    // A refused send is logged with this prefix, as the plain-http test below shows, so its
    // absence means that no send was tried and turned down.
    expect(launcher.logText()).not.toContain('[addPoint]');
    expect(sink.requests).toEqual([]);
  });
});

describe('what telemetry and the log tell', () => {
  it('sends the game folder without the home part, and keeps the log to the user', async () => {
    const launcher = await startLauncher({ config: config(), user: { USER_USER_ID: '0123456789abcdef0123456789abcdef' } });
    const bridge = await launcher.connect();
    bridge.command('telemetry', 'report-change-dir', path.join(os.homedir(), 'Games', 'Quillmere'));
    // Waits for the action itself instead of a number of events, since launch and init reach the
    // sink in this run as well.
    await until(() => records().some((r) => r.event_package.element_action === 'pc_launcher_change_game_dir'), 'the change-dir event');
    const event = records().find((r) => r.event_package.element_action === 'pc_launcher_change_game_dir')!;
    expect(event.event_package.element_params).toEqual({ target: `~${path.sep}Games${path.sep}Quillmere` });
    const logDir = path.join(launcher.folder, 'log');
    // The mask drops the file-type bits that `mode` also holds: a directory's 0o40700 becomes
    // 0o700.
    expect(statSync(logDir).mode & 0o777).toBe(0o700);
    for (const f of launcher.logFiles()) expect(statSync(path.join(logDir, f)).mode & 0o777).toBe(0o600);
  });

  it('sends nothing to a plain-http gateway without the development setting', async () => {
    const launcher = await startLauncher({
      config: config(),
      user: { USER_USER_ID: '0123456789abcdef0123456789abcdef' },
      env: { LAUNCHER_TELEMETRY_HTTP: '' },
    });
    await launcher.connect();
    // Launch and init are each refused with a line of their own, so two matches mean that both
    // were tried before the sink is found empty.
    await launcher.waitLog(/\[addPoint\] http:\/\/127\.0\.0\.1:\d+\/rest\/arcwell\/gw\/SDK\/v2 err a gateway must be https/, { count: 2 });
    expect(sink.requests).toEqual([]);
  });
});

describe('self-update hand-over', () => {
  /** A stand-in program that records its arguments beside itself. */
  function standIn(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    // The script writes the argument count, then each argument on its own line, to a file named
    // after itself plus `.args`. The count exposes an extra or missing argument.
    writeFileSync(file, '#!/bin/sh\nprintf "%s\\n" "$#" "$@" > "$0.args"\n');
    // A newly written file is not executable, and the launcher could not start it without this
    // bit.
    chmodSync(file, 0o755);
  }

  it('swaps in a staged updater at start, then run-updater starts it with the pipe name and the launcher exits', async () => {
    // The folder is made apart from the start of the process, because the staged updater must be
    // in place before the launcher looks for it.
    const at = makeLauncherFolder({ config: config(), user: { USER_USER_ID: '0123456789abcdef0123456789abcdef' } });
    standIn(path.join(at.folder, 'updater', 'QuillmereUpdater.exe'));
    // A marker that exists in the old folder alone: its absence later proves that the folder was
    // replaced, not merged with the new one.
    writeFileSync(path.join(at.folder, 'updater', 'old.txt'), 'old');
    mkdirSync(path.join(at.folder, 'updater_new'));
    writeFileSync(path.join(at.folder, 'updater_new', 'version.txt'), '1000200040000');
    standIn(path.join(at.folder, 'updater_new', 'updater_new', 'QuillmereUpdater.exe'));
    const launcher = spawnLauncher(at);
    const bridge = await launcher.connect();
    // the swap's lines may reach the file after the page answers
    await launcher.waitLog('start update updateProgram6');
    for (let i = 1; i <= 6; i++) expect(launcher.logText()).toContain(`start update updateProgram${i}`);
    expect(existsSync(path.join(at.folder, 'updater_new'))).toBe(false);
    expect(existsSync(path.join(at.folder, 'updater', 'old.txt'))).toBe(false);

    // Not awaited, since the launcher exits in response; the test watches the end of the process
    // instead of a reply.
    void bridge.request('main', 'run-updater');
    expect(await launcher.exited).not.toBeNull();
    // the hand-over's own lines reach the file before the launcher ends
    expect(launcher.logText()).toContain('update exe ' + path.join(at.folder, 'updater', 'QuillmereUpdater.exe'));
    const recorded = path.join(at.folder, 'updater', 'QuillmereUpdater.exe.args');
    // The updater is a separate process and may write its file after the launcher has gone, hence
    // the polling. Until the file exists the callback yields false, which does not match and leads
    // to another try.
    await expect
      .poll(() => existsSync(recorded) && readFileSync(recorded, 'utf8'), { timeout: 5000 })
      .toMatch(/^1\n--update-launcher-QuillmereLauncherPipe-[0-9a-f]{10}\n$/);
  });

  it('run-updater without an updater replies the missing-updater text and keeps running', async () => {
    const launcher = await startLauncher({ config: config(), user: { USER_USER_ID: '0123456789abcdef0123456789abcdef' } });
    const bridge = await launcher.connect();
    // The missing updater is reported as a normal reply, not as a rejection, so a caller has to
    // look at the returned text.
    await expect(bridge.request('main', 'run-updater')).resolves.toBe('更新程序不存在，检查游戏目录是否正确或者重新下载');
    expect(launcher.isRunning()).toBe(true);
  });
});
