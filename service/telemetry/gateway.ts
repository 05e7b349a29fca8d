// Which gateway addresses usage events may go to. The events carry the device's
// identifier and serial numbers, so they travel encrypted; a plain-http gateway on
// this machine is for tests and the demo, and only when the run asks for it.

export const PLAIN_GATEWAY_SETTING = 'LAUNCHER_TELEMETRY_HTTP';

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Why events may not go to `target`, or "" when they may. */
export function gatewayRefusal(target: URL, env: NodeJS.ProcessEnv = process.env): string {
  if (target.protocol === 'https:') return '';
  if (target.protocol !== 'http:') return `unsupported scheme ${target.protocol}`;
  if (LOOPBACK.has(target.hostname) && env[PLAIN_GATEWAY_SETTING] === '1') return '';
  return `a gateway must be https (plain http only on 127.0.0.1 with ${PLAIN_GATEWAY_SETTING}=1)`;
}
