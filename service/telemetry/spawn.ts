// One PowerShell query of the device identifier, and the parsing of its
// table-shaped output (header line, underline, value).
import { log } from '../log';
import { telemetrySeams } from './seams';

export interface SwapnResult {
  /** -1 until the process has ended; then its exit code, 0 when it had none */
  code: number;
  /** message of a failure to run the process */
  err: string;
  /** the captured output, then the value extracted from it */
  msg: string;
}

/**
 * The value under `header`: the line two below the first line that equals the
 * header (trimmed, any letter case), trimmed; "" when there is no such line.
 * Without a matching line the whole output is the value.
 */
export function valueUnderHeader(output: string, header: string): string {
  const lines = output.replace(/\r\n/g, '\n').split('\n');
  const want = header.toLowerCase();
  const at = lines.findIndex((l) => l.trim().toLowerCase() === want);
  if (at < 0) return output;
  const value = lines[at + 2];
  return value === undefined ? '' : value.trim();
}

/** Runs one PowerShell command and extracts the value under `header`. */
export function spwan(command: string, header: string): Promise<SwapnResult> {
  const result: SwapnResult = { code: -1, err: '', msg: '' };
  return new Promise((resolve) => {
    let child: ReturnType<typeof telemetrySeams.spawn>;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      result.code = code ?? 0;
      if (header) {
        try {
          result.msg = valueUnderHeader(result.msg, header);
        } catch (e) {
          result.code = -11111;
          log.error('did spawn parse err', e);
        }
      }
      log.info('did spawn closed', result.code, signal, result.msg);
      resolve(result);
    };
    try {
      child = telemetrySeams.spawn('powershell.exe', [command], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (e) {
      result.err = e instanceof Error ? e.message : String(e);
      log.error('did spawn err', result.err);
      finish(-1, null);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      result.msg += piece;
    });
    child.on('error', (e) => {
      result.err = e.message;
      log.error('did spawn err', e.message);
    });
    child.on('close', finish);
  });
}
