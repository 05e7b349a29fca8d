// Starts the local publisher from game folders:
//   node dist/publisher/main.js --exe Quillmere.exe --out <folder> \
//     --version 1:1.0.1:<game folder of 1> [--version 2:1.0.2:<game folder of 2> ...]
// Versions are given oldest first; each one after the first also gets an
// incremental package from the one before. Prints "game service: <address>".
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildVersion, type BuiltVersion } from './builder';
import { startPublisher } from './index';

interface Args {
  exe: string;
  out: string;
  versions: { code: number; name: string; dir: string }[];
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { exe: 'Quillmere.exe', out: path.resolve('publisher-out'), versions: [] };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--exe' && value) args.exe = argv[++i];
    else if (argv[i] === '--out' && value) args.out = path.resolve(argv[++i]);
    else if (argv[i] === '--version' && value) {
      const m = /^(\d+):([^:]+):(.+)$/.exec(argv[++i]);
      if (!m) throw new Error(`--version wants <code>:<name>:<folder>, got ${value}`);
      args.versions.push({ code: Number(m[1]), name: m[2], dir: path.resolve(m[3]) });
    } else throw new Error(`unknown argument ${argv[i]}`);
  }
  if (!args.versions.length) throw new Error('give at least one --version');
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.out, { recursive: true });
  const built: BuiltVersion[] = [];
  for (const [i, v] of args.versions.entries()) {
    const prev = args.versions[i - 1];
    built.push(
      await buildVersion({
        gameDir: v.dir,
        outDir: args.out,
        code: v.code,
        name: v.name,
        exeName: args.exe,
        previous: prev ? { dir: prev.dir, code: prev.code } : undefined,
      }),
    );
  }
  const publisher = await startPublisher(built);
  process.stdout.write(`game service: ${publisher.host}\npackages: ${publisher.packages.origin}\n`);
  const stop = () => void publisher.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /publisher[\\/]main\.[jt]s$/.test(process.argv[1])) {
  main().catch((e) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  });
}
