/*
 * Feeds encrypted configuration files to loadConfigFiles and checks what the getters give and what
 * is logged. One RSA key pair serves most tests, while each test has an application folder of its
 * own for config.ini and installConfig.ini. The loaded key and the values read are state of the
 * service modules, so a test first writes its files and settles the key, then loads, then asks the
 * getters.
 */
import { spawnSync } from 'node:child_process';
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptConfig, makeKeyPair } from '../publisher/encrypt-config.mjs';
import { getConfigValue, getExeName, getHost, getInstallPackageChannel, getPublishHost, getTelemetryHost, loadConfigFiles } from './config';
import { KeyModule, loadBuildKey } from './constants';
import { onLogLine } from './log';
import { setAppPathForTest } from './paths';

const tree = {
  game: {
    gameInfo: {
      PackageHost: 'http://127.0.0.1:9001',
      NewsHost: 'http://127.0.0.1:9002',
      TelemetryHost: 'http://127.0.0.1:9003',
      exeFileName: 'Quillmere.exe',
      note: '启动器配置，用于测试多字节字符的分块',
      build: 12,
      beta: false,
    },
  },
};
const install = { install: { build: { DSP_CHANNEL_ID: 'PC_GW_QUIL_01' } } };

let keys: { publicKeyPem: string; privateKeyPem: string };
let keyFile: string;
let app: string;
let lines: string[];
let stopLog: () => void;

beforeAll(() => {
  keys = makeKeyPair();
  keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cfgkey-')), 'key.pem');
  fs.writeFileSync(keyFile, keys.privateKeyPem);
});
afterAll(() => fs.rmSync(path.dirname(keyFile), { recursive: true, force: true }));
beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-'));
  setAppPathForTest(app);
  // Loaded again before each test, since some tests leave another key or none behind.
  loadBuildKey(keyFile);
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  stopLog();
  fs.rmSync(app, { recursive: true, force: true });
});

/** An encryptor of its own, cutting the plain bytes at the given offsets. */
function encryptAt(publicKeyPem: string, plain: Buffer, cuts: number[]): Buffer {
  // Each cut adds a block, so no cuts give one block. Cuts must ascend, and a part may hold at
  // most the key's size in bytes less 42, the room that OAEP with SHA-1 takes.
  const bounds = [0, ...cuts, plain.length];
  const blocks = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const part = plain.subarray(bounds[i], bounds[i + 1]);
    blocks.push(publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, part));
  }
  return Buffer.concat(blocks);
}

const write = (name: string, bytes: Buffer) => fs.writeFileSync(path.join(app, name), bytes);
const values = () => [getHost(), getPublishHost(), getExeName(), getTelemetryHost(), getInstallPackageChannel()];
/**
 * A test without installConfig.ini gets this warning as well; it is dropped so that only the lines
 * about config.ini are counted.
 */
const errorLines = () => lines.filter((l) => !l.startsWith('getInstallConfigPath warning'));

describe('reading the configuration files', () => {
  it('joins blocks split anywhere, even inside a multi-byte character', () => {
    const plain = Buffer.from(JSON.stringify(tree));
    const inChar = plain.indexOf(Buffer.from('启')) + 1;
    // The text is 254 bytes long and the character fills bytes 172 to 174, so the cuts are 5, 173,
    // 175 and 323. The third block holds just the character's last two bytes, which decoding block
    // by block would spoil. The last cut lies past the end: subarray stops at 254, so the fourth
    // block carries 79 bytes and the fifth none.
    write('config.ini', encryptAt(keys.publicKeyPem, plain, [5, inChar, inChar + 2, inChar + 150]));
    write('installConfig.ini', encryptAt(keys.publicKeyPem, Buffer.from(JSON.stringify(install)), []));
    expect(fs.statSync(path.join(app, 'config.ini')).size).toBe(5 * KeyModule);
    loadConfigFiles();
    expect(values()).toEqual(['http://127.0.0.1:9001', 'http://127.0.0.1:9002', 'Quillmere.exe', 'http://127.0.0.1:9003', 'PC_GW_QUIL_01']);
    expect(getConfigValue('game', 'gameInfo', 'note')).toBe(tree.game.gameInfo.note);
    expect(lines).toEqual([]);
  });

  it('reads what the build tool writes, for a key of another size too, one not made of whole bytes', () => {
    const small = generateKeyPairSync('rsa', {
      modulusLength: 1036,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const smallKey = path.join(app, 'small.pem');
    fs.writeFileSync(smallKey, small.privateKey);
    loadBuildKey(smallKey);
    // 1036 bits are 129.5 bytes, rounded up to 130. The import is a live binding, so it shows the
    // size of the key just loaded.
    expect(KeyModule).toBe(130);
    const plain = Buffer.from(JSON.stringify(tree));
    const out = encryptConfig(small.publicKey, plain);
    // OAEP leaves 130 - 42 = 88 bytes a block, so the 254 bytes of text need 3 blocks, 390 bytes
    // in all.
    expect(out.length).toBe(Math.ceil(plain.length / (130 - 42)) * 130);
    write('config.ini', out);
    loadConfigFiles();
    expect(getExeName()).toBe('Quillmere.exe');
  });

  it('the command line tool writes a file the service reads', () => {
    const pub = path.join(app, 'public.pem');
    const plainFile = path.join(app, 'plain.json');
    fs.writeFileSync(pub, keys.publicKeyPem);
    fs.writeFileSync(plainFile, JSON.stringify(install));
    const tool = path.join(import.meta.dirname, '..', 'publisher', 'encrypt-config.mjs');
    const r = spawnSync(process.execPath, [tool, '--key', pub, '--in', plainFile, '--out', path.join(app, 'installConfig.ini')], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    loadConfigFiles();
    expect(getInstallPackageChannel()).toBe('PC_GW_QUIL_01');
  });

  it.each<[string, () => void]>([
    [
      'a truncated file',
      () => {
        const whole = encryptConfig(keys.publicKeyPem, JSON.stringify(tree));
        // Leaves the last block 10 bytes short, so the length is no longer a multiple of the block
        // size.
        write('config.ini', whole.subarray(0, whole.length - 10));
      },
    ],
    ['a file one block short of its end', () => write('config.ini', encryptConfig(keys.publicKeyPem, JSON.stringify(tree)).subarray(0, 256))],
    ['a block of another key', () => write('config.ini', encryptConfig(makeKeyPair().publicKeyPem, JSON.stringify(tree)))],
    ['a text that is not JSON', () => write('config.ini', encryptConfig(keys.publicKeyPem, '{"game": '))],
    ['no file', () => {}],
    [
      'no configuration key',
      () => {
        write('config.ini', encryptConfig(keys.publicKeyPem, JSON.stringify(tree)));
        loadBuildKey(undefined);
      },
    ],
  ])('%s gives empty values and two log lines', (_, prepare) => {
    prepare();
    loadConfigFiles();
    // The channel is empty because none of these cases writes installConfig.ini, the other four
    // because config.ini gave nothing usable.
    expect(values()).toEqual(['', '', '', '', '']);
    const errs = errorLines();
    expect(errs).toHaveLength(2);
    expect(errs[1].startsWith('[Config]read config.json error ')).toBe(true);
    expect(errs[1].slice('[Config]read config.json error '.length)).toBe(errs[0]);
    expect(lines).toContain(`getInstallConfigPath warning : ini file :${path.join(app, 'installConfig.ini')} not exist!`);
  });

  it('an undecryptable install configuration is logged and leaves the channel empty', () => {
    write('config.ini', encryptConfig(keys.publicKeyPem, JSON.stringify(tree)));
    // 100 bytes are less than one block of this key, so there is nothing to decrypt. The values of
    // config.ini must still be there: one unreadable file does not undo the other.
    write('installConfig.ini', Buffer.alloc(100, 1));
    loadConfigFiles();
    expect([getExeName(), getInstallPackageChannel()]).toEqual(['Quillmere.exe', '']);
    expect(lines).toHaveLength(2);
    expect(lines[1].startsWith('[Config]read installConfig.json error ')).toBe(true);
  });

  it('never logs the key', () => {
    loadBuildKey(undefined);
    loadBuildKey(keyFile);
    write('config.ini', Buffer.alloc(300));
    loadConfigFiles();
    // The first line of a PEM text is only its header; index 1 is the first line of the encoded
    // key.
    const body = keys.privateKeyPem.split('\n')[1];
    expect(lines.join('\n')).not.toContain(body);
  });
});

describe('looking up a key path', () => {
  beforeEach(() => {
    write('config.ini', encryptConfig(keys.publicKeyPem, JSON.stringify({ ...tree, flat: 'x', list: [1, 2] })));
    loadConfigFiles();
  });
  // Numbers and booleans come back as text, so false gives 'false' and not an empty string. A path
  // may enter an array by index but not a string: the length of exeFileName gives '' and not 13.
  // An inherited name such as constructor counts as missing.
  it.each([
    [['game', 'gameInfo', 'build'], '12'],
    [['game', 'gameInfo', 'beta'], 'false'],
    [['game', 'gameInfo', 'missing'], ''],
    [['game', 'nothing', 'PackageHost'], ''],
    [['flat', 'PackageHost'], ''],
    [['game', 'gameInfo', 'exeFileName', 'length'], ''],
    [['list', '1'], '2'],
    [['constructor'], ''],
  ])('%j gives %j', (names, expected) => {
    expect(getConfigValue(...names)).toBe(expected);
  });
});
