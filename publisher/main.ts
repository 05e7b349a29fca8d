// The release tool: npm run publisher -- <verb> ...
//   build    a release folder from a game folder
//   verify   a release folder, before it is served
//   serve    release folders as the game service, package server and content service
//   config   a launcher folder, ready to run, configured for that server
//   keys     the configuration key pair
// Exit status: 0 done, 1 verify found faults or a step failed, 2 bad input (nothing written).
import { rmSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { npmRun, shellWord, toolCommand } from './commands';
import { contentFromFile } from './content-file';
import { baseAddress, writeKeyPair, writeLauncherConfig } from './launcher-config';
import { readLauncherLog } from './launcher-log';
import { ANSWER_WITHIN_MS, checkMirrors, LEAST_RATE } from './mirror';
import { progressTo } from './progress';
import {
  buildRelease,
  emptyFolders,
  InputError,
  loadRelease,
  MANIFEST,
  MIN_VOLUME_TEXT,
  parseSize,
  parseVersionCode,
  partialFolders,
  verifyRelease,
} from './release';
import { serveReleases, type Served } from './serve';
import { projectRoot, running7z } from './sevenzip';

// names this project, so that what the tool prints works pasted in the folder it was run from
const COMMAND = toolCommand();
const EXAMPLES = path.join(projectRoot(), 'publisher', 'examples');

interface Verb {
  summary: string;
  usage: string;
  about: string;
  /** option name → its line of help; a name ending in "!" is required, one ending in "*" may be given again */
  options: Record<string, string>;
  /** how many folders it takes: [at least, at most] */
  positional: [number, number];
  positionalHelp?: string;
}

const VERBS: Record<string, Verb> = {
  build: {
    summary: 'packs a game folder into a release folder',
    usage: `${COMMAND} build --game <folder> --code <n> --name <text> --out <release folder> [--from <previous release folder>] [--volume-size <size>] [--notes <file>] [--exe <name>]`,
    about:
      "Packs a game folder into a release folder: the full 7z package (or its volumes) with the base core-file list, with --from also the update package from the previous release, the game info records, and release.json, the list of every file with its size and digest, with the game's release notes.",
    options: {
      'game!': 'the game folder, exactly as players must have it',
      'code!': "version code, a whole number above the previous release's",
      'name!': 'version name, such as 1.0.2 (letters, digits and . _ + -)',
      'out!': 'the release folder to write; it must not exist (the folders that hold it are made)',
      from: 'the previous release folder: adds the update package (changed and added files) from it',
      'volume-size': `split each package into volumes of this size (at least ${MIN_VOLUME_TEXT}: 50m, 1.5g), each a package of the record`,
      notes:
        "a UTF-8 text file with the game's release notes: kept in release.json and shown by verify (the launcher's own update log is serve --launcher-log)",
      exe: "the game executable's file name (default: the previous release's, else Quillmere.exe)",
    },
    positional: [0, 0],
  },
  verify: {
    summary: 'checks a release folder before it is served',
    usage: `${COMMAND} verify <release folder> [--from <previous release folder>] [--mirror <base address>]... [--mirror-wait <s>] [--mirror-least-rate <KiB/s>]`,
    about:
      "Checks a release folder: every file against release.json, every package's size and digest against its record, each package's listing before it is unpacked, the core-file lists inside against the game files, and that the update package turns the previous release into this one (both unpacked into temporary folders). With --mirror, also that each mirror holds every package with its size and digest; a mirror that does not answer a package in time is a fault of that package, and the check goes on with the rest. Exits 1 with what is wrong.",
    options: {
      from: 'the previous release folder, when it is not where release.json says',
      'mirror*': 'a package server or CDN that serves the packages at <base address>/<package name> (repeatable)',
      'mirror-wait': `seconds a mirror has to begin answering for each package (default ${ANSWER_WITHIN_MS / 1000})`,
      'mirror-least-rate': `KiB per second a mirror must send on average for each package once its --mirror-wait is over (default ${LEAST_RATE >> 10}): each package's check ends by then`,
    },
    positional: [1, 1],
    positionalHelp: '<release folder>',
  },
  serve: {
    summary: 'serves release folders as game service, package server and content service',
    usage: `${COMMAND} serve <release folder>... [--port <n> | --listen <address:port>] [--rate <MB/s>] [--content <file>] [--launcher-log <file>] [--package-url <base address>]...`,
    about:
      'Serves the releases as the game service, the package server (with byte ranges) and, with a content file, the content service, all on one address (127.0.0.1 unless --listen says otherwise). The newest release is current; a player on the release it updates gets the update package, everyone else the full one. With --package-url the records send players to those package servers instead. Runs until Ctrl+C.',
    options: {
      port: 'the port to listen on at 127.0.0.1 (default: any free port)',
      listen: 'the address and port to listen on: 127.0.0.1:8600 behind a reverse proxy on this machine, 0.0.0.0:8600 on every address, [::1]:8600',
      rate: 'send package bytes at most this many MB per second',
      content: `a JSON file {"activity": {...}, "news": {...}} with the launcher's content (${path.join(EXAMPLES, 'content.json')} is one); pictures named by paths relative to it are served too`,
      'launcher-log': `a JSON file {"contentItems": [{"version", "updateDate", "updateContent"}...]}: the launcher's own update log, shown by its settings (${path.join(EXAMPLES, 'launcher-log.json')} is one; default: none)`,
      'package-url*':
        "a package server or CDN that serves the release folders' packages/ (repeatable, one per mirror): the records name <base address>/<package name> on each instead of this server",
    },
    positional: [1, Infinity],
    positionalHelp: '<release folder>...',
  },
  config: {
    summary: 'lays out a launcher folder, ready to run, configured for that server',
    usage: `${COMMAND} config --key <public.pem> --game-host <url> --news-host <url> --exe <name> --out <launcher folder> [--telemetry-host <url>] [--channel <id>]`,
    about:
      "Lays out a launcher folder: the extractor for this machine in plugins/ (as ${npmRun('build')} made it), and the encrypted config.ini and installConfig.ini pointing the launcher at that server. The folder and the folders that hold it are made when missing; the tool's files there are replaced.",
    options: {
      'key!': `PEM file of the public key (${COMMAND} keys makes a pair); the launcher build holds the private half`,
      'game-host!': 'the game service address (what serve prints)',
      'news-host!': 'the content service address',
      'exe!': "the game executable's file name in the game folder",
      'out!': 'the launcher folder',
      'telemetry-host': 'the telemetry gateway address',
      channel: 'the installation channel id (default PC_GW_QUIL_01)',
    },
    positional: [0, 0],
  },
  keys: {
    summary: 'makes the key pair of the launcher configuration',
    usage: `${COMMAND} keys --out <name>`,
    about:
      'Makes an RSA key pair for the launcher configuration: <name>.pem, the private half (readable by you only; the launcher build holds it, LAUNCHER_CONFIG_KEY_FILE in a development run), and <name>.pub.pem, the public half for config --key. Neither file may exist.',
    options: { 'out!': 'the path and name of the two files, without .pem' },
    positional: [0, 0],
  },
};

function help(verb?: string): string {
  if (!verb) {
    return [
      `usage: ${COMMAND} <verb> ... ; ${COMMAND} <verb> --help for one verb`,
      '',
      ...Object.entries(VERBS).map(([name, v]) => `  ${name.padEnd(7)} ${v.summary}`),
    ].join('\n');
  }
  const v = VERBS[verb];
  const bare = (k: string) => k.replace(/[!*]$/, '');
  const width = Math.max(...Object.keys(v.options).map((k) => bare(k).length)) + 4;
  return [
    `usage: ${v.usage}`,
    '',
    v.about,
    '',
    ...Object.entries(v.options).map(([k, text]) => `  --${bare(k).padEnd(width - 2)}${text}${k.endsWith('!') ? '' : ' (optional)'}`),
  ].join('\n');
}

class UsageError extends InputError {}

interface Parsed {
  /** the value of each option given; the last one of a repeatable option */
  options: Map<string, string>;
  /** every value of each option given, in order */
  all: Map<string, string[]>;
  positional: string[];
}

export function parseArgs(verb: string, argv: string[]): Parsed {
  const v = VERBS[verb];
  const known = new Map(Object.keys(v.options).map((k) => [k.replace(/[!*]$/, ''), k]));
  const options = new Map<string, string>();
  const all = new Map<string, string[]>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const spec = known.get(name);
    if (spec === undefined) throw new UsageError(`${verb}: unknown option --${name}`);
    if (options.has(name) && !spec.endsWith('*')) throw new UsageError(`${verb}: --${name} is given twice`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || (eq < 0 && value.startsWith('--')) || value === '') throw new UsageError(`${verb}: --${name} wants a value`);
    options.set(name, value);
    all.set(name, [...(all.get(name) ?? []), value]);
  }
  for (const [name, spec] of known) if (spec.endsWith('!') && !options.has(name)) throw new UsageError(`${verb}: --${name} is required`);
  const [least, most] = v.positional;
  if (positional.length < least) throw new UsageError(`${verb}: give ${v.positionalHelp}`);
  if (positional.length > most) throw new UsageError(`${verb}: unexpected ${JSON.stringify(positional[most])}`);
  return { options, all, positional };
}

/** A path of the user's, from the folder the tool was started in. */
const from = (cwd: string, p: string) => path.resolve(cwd, p);

/** "127.0.0.1:8600", "0.0.0.0:8600", "[::1]:8600". */
function parseListen(text: string): { host: string; port: number } {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d+)$/.exec(text);
  const host = m?.[1] ?? m?.[2];
  if (!m || !host || (m[1] === undefined && !isIP(host) && !/^[A-Za-z0-9.-]+$/.test(host)))
    throw new InputError(`--listen wants an address and a port such as 0.0.0.0:8600 or [::1]:8600, got ${JSON.stringify(text)}`);
  return { host, port: wholeNumber('listen', m[3], 0, 65535, text) };
}

/** A number above 0 such as 16 or 0.5. */
function positiveNumber(option: string, text: string, unit: string): number {
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n) || n <= 0) throw new InputError(`--${option} wants ${unit} above 0, such as 16 or 0.5, got ${JSON.stringify(text)}`);
  return n;
}

/**
 * An address of this machine that others may reach it at, for a server
 * listening on every address; undefined when it has only its loopback one.
 */
function outsideAddress(): string | undefined {
  const all = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal);
  const found = all.find((a) => a.family === 'IPv4') ?? all.find((a) => a.family === 'IPv6' && !/^fe80:/i.test(a.address));
  return found && (found.family === 'IPv6' ? `[${found.address}]` : found.address);
}

function wholeNumber(option: string, text: string, min: number, max: number, typed = text): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new InputError(`--${option} wants ${option === 'listen' ? 'a port' : 'a whole number'} from ${min} to ${max}, got ${JSON.stringify(typed)}`);
  return n;
}

export interface Io {
  out: (line: string) => void;
  err: NodeJS.WritableStream & { isTTY?: boolean };
  cwd: string;
  /** resolves when the user stops a running server */
  stopped: () => Promise<void>;
}

export async function run(argv: string[], io: Io): Promise<number> {
  const [verb, ...rest] = argv;
  if (verb === undefined || verb === '--help' || verb === '-h' || verb === 'help') {
    io.out(help());
    return verb === undefined ? 2 : 0;
  }
  if (!VERBS[verb]) {
    io.err.write(`unknown verb ${JSON.stringify(verb)}\n${help()}\n`);
    return 2;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(help(verb));
    return 0;
  }
  try {
    const { options: o, all, positional } = parseArgs(verb, rest);
    const progress = progressTo(io.err);
    if (verb === 'build') {
      const game = from(io.cwd, o.get('game')!);
      const r = await buildRelease({
        game,
        code: parseVersionCode(o.get('code')!),
        name: o.get('name')!,
        out: from(io.cwd, o.get('out')!),
        exe: o.get('exe'),
        from: o.has('from') ? from(io.cwd, o.get('from')!) : undefined,
        volumeSize: o.has('volume-size') ? parseSize(o.get('volume-size')!) : undefined,
        notes: o.has('notes') ? from(io.cwd, o.get('notes')!) : undefined,
        progress,
      });
      const m = r.manifest;
      io.out(`built release ${m.code} (${m.name}) in ${r.folder}`);
      io.out(
        `  full install: ${m.full.length} package${m.full.length > 1 ? 's' : ''}, ${r.version.full.reduce((n, p) => n + p.size, 0)} bytes; game ${m.gameSize} bytes in ${m.game.length} files`,
      );
      if (m.incremental)
        io.out(
          `  update from ${m.incremental.from} (${m.incremental.fromName}): ${m.incremental.packages.length} package${m.incremental.packages.length > 1 ? 's' : ''}, ${r.version.incremental!.packages.reduce((n, p) => n + p.size, 0)} bytes`,
        );
      const empty = emptyFolders(game);
      if (empty.length)
        io.out(
          `note: ${empty.length} empty folder${empty.length > 1 ? 's' : ''} of the game come${empty.length > 1 ? '' : 's'} with the full package only (an update makes none, the file check does not look at folders): ${empty.join(', ')}`,
        );
      return 0;
    }
    if (verb === 'verify') {
      const folder = from(io.cwd, positional[0]);
      const mirrors = (all.get('mirror') ?? []).map((m) => baseAddress('--mirror', m));
      const limits = {
        answerWithinMs: o.has('mirror-wait') ? positiveNumber('mirror-wait', o.get('mirror-wait')!, 'seconds') * 1000 : undefined,
        leastRate: o.has('mirror-least-rate') ? positiveNumber('mirror-least-rate', o.get('mirror-least-rate')!, 'KiB per second') * 1024 : undefined,
      };
      if (!mirrors.length && (o.has('mirror-wait') || o.has('mirror-least-rate')))
        throw new UsageError('verify: --mirror-wait and --mirror-least-rate go with --mirror');
      const r = await verifyRelease(folder, { from: o.has('from') ? from(io.cwd, o.get('from')!) : undefined, progress });
      if (mirrors.length && !r.problems.length) r.problems.push(...(await checkMirrors(loadRelease(folder), mirrors, progress, limits)));
      for (const note of r.notes) io.out(`note: ${note}`);
      if (r.problems.length) {
        io.err.write(`${folder} is not a sound release:\n${r.problems.map((p) => `  ${p}\n`).join('')}`);
        return 1;
      }
      const release = loadRelease(folder);
      const m = release.manifest;
      const packages = [...release.version.full, ...(release.version.incremental?.packages ?? [])];
      io.out(
        `release ${m.code} (${m.name}) is sound: its ${m.files.length} files as ${MANIFEST} lists them, ${packages.length} package${packages.length > 1 ? 's' : ''} as the records give them, the game's ${m.game.length} files as the packages unpack them${m.incremental ? `; the update turns ${m.incremental.fromName} into ${m.name}` : ''}`,
      );
      for (const mirror of mirrors) io.out(`  ${mirror} holds every package with its size and digest`);
      io.out(release.notes ? `release notes of ${m.name}:\n${release.notes.replace(/^/gm, '  ')}` : `release notes of ${m.name}: none`);
      return 0;
    }
    if (verb === 'serve') {
      if (o.has('port') && o.has('listen')) throw new UsageError('serve: give --port or --listen, not both');
      const { host, port } = o.has('listen')
        ? parseListen(o.get('listen')!)
        : { host: '127.0.0.1', port: o.has('port') ? wholeNumber('port', o.get('port')!, 0, 65535) : 0 };
      let rate: number | undefined;
      if (o.has('rate')) {
        rate = Number(o.get('rate'));
        if (!Number.isFinite(rate) || rate <= 0) throw new InputError(`--rate wants MB per second above 0, got ${JSON.stringify(o.get('rate'))}`);
      }
      const packageUrls = (all.get('package-url') ?? []).map((u) => baseAddress('--package-url', u));
      const releases = positional.map((p) => loadRelease(from(io.cwd, p)));
      const typed = new Map(releases.map((r, i) => [r, positional[i]]));
      const updateLog = o.has('launcher-log') ? readLauncherLog(from(io.cwd, o.get('launcher-log')!)) : undefined;
      let origin = '';
      const content = o.has('content') ? contentFromFile(from(io.cwd, o.get('content')!), () => origin) : undefined;
      const served: Served = await serveReleases(releases, {
        host,
        port,
        rate: rate && rate * (1 << 20),
        mounts: content ? [content] : [],
        keepRequests: false,
        packageUrls,
        updateLog,
      });
      origin = served.origin;
      const sorted = [...releases].sort((a, b) => a.manifest.code - b.manifest.code);
      const current = sorted[sorted.length - 1].manifest;
      const wildcard = /^http:\/\/(0\.0\.0\.0|\[::\])[:/]/.test(served.origin);
      const outside = wildcard ? outsideAddress() : undefined;
      // launchers cannot reach a wildcard address: the hints name one of this machine's instead
      const reachAt = wildcard ? `http://${outside ?? "<this machine's address>"}:${new URL(served.origin).port}` : served.origin;
      io.out(
        `serving ${sorted.map((r) => `${r.manifest.name} (${r.manifest.code})`).join(', ')}; current: ${current.name}${current.incremental ? `, players on ${current.incremental.fromName} get the update package` : ''}`,
      );
      io.out(`game service: ${served.origin}`);
      if (content) io.out(`content service: ${served.origin}`);
      if (packageUrls.length)
        io.out(
          `packages: from ${packageUrls.join(', ')} (check them with ${COMMAND} verify ${shellWord(typed.get(sorted[sorted.length - 1])!)}${packageUrls.map((u) => ` --mirror ${shellWord(u)}`).join('')})`,
        );
      io.out(
        updateLog
          ? `launcher update log: ${updateLog.contentItems.length} version${updateLog.contentItems.length === 1 ? '' : 's'}`
          : "launcher update log: none (give --launcher-log; the game's release notes are not the launcher's log)",
      );
      if (wildcard)
        io.out(
          `  listening on every address of this machine: configure launchers with the address players reach it at (${outside ? `${outside} is one of this machine's` : "this machine has none but its loopback address: put the one players reach it at in place of <this machine's address>"})${packageUrls.length ? '' : `, and give --package-url ${reachAt}/packages with it: the records would name this wildcard address`}`,
        );
      io.out(
        `launcher configuration: ${COMMAND} config --game-host ${reachAt} --news-host ${content ? reachAt : '<content service>'} --exe ${shellWord(current.exe)} --key <public.pem> --out <launcher folder>`,
      );
      io.out('Ctrl+C stops');
      await io.stopped();
      await served.close();
      return 0;
    }
    if (verb === 'keys') {
      const files = await writeKeyPair(from(io.cwd, o.get('out')!));
      io.out(
        `wrote ${files.private} (private: the launcher build's, LAUNCHER_CONFIG_KEY_FILE of a development run) and ${files.public} (public: config --key)`,
      );
      return 0;
    }
    const files = await writeLauncherConfig({
      key: from(io.cwd, o.get('key')!),
      gameHost: o.get('game-host')!,
      newsHost: o.get('news-host')!,
      exe: o.get('exe')!,
      out: from(io.cwd, o.get('out')!),
      telemetryHost: o.get('telemetry-host'),
      channel: o.get('channel'),
    });
    io.out(`wrote ${files.join(', ')}`);
    io.out(`run it: LAUNCHER_FOLDER=${shellWord(from(io.cwd, o.get('out')!))} LAUNCHER_CONFIG_KEY_FILE=<private key> ${npmRun('launcher')}`);
    return 0;
  } catch (e) {
    if (e instanceof InputError) {
      io.err.write(`${verb}: ${e.message.replace(new RegExp(`^${verb}: `), '')}\n${e instanceof UsageError ? `usage: ${VERBS[verb].usage}\n` : ''}`);
      return 2;
    }
    io.err.write(`${verb} failed: ${(e as Error).message}\n`);
    return 1;
  }
}

if (process.argv[1] && /publisher[\\/]main\.[jt]s$/.test(process.argv[1])) {
  let serving = false;
  const stopped = new Promise<void>((resolve) => {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.on(sig, () => {
        if (serving) return resolve();
        // a build cut short leaves nothing behind
        for (const child of running7z) child.kill('SIGKILL');
        for (const dir of partialFolders) rmSync(dir, { recursive: true, force: true });
        process.exit(130);
      });
    }
  });
  run(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: process.stderr,
    // npm runs a script from the project folder and says where it was started
    cwd: (process.env.npm_lifecycle_event === 'publisher' && process.env.INIT_CWD) || process.cwd(),
    stopped: () => {
      serving = true;
      return stopped;
    },
  }).then((code) => process.exit(code));
}
