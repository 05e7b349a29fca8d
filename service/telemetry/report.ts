// Usage events: one POST of one upload package per event, fire and forget.
import { log } from '../log';
import { gatewayRefusal } from './gateway';
import { buildPackage, UploadPackage } from './packages';
import { telemetrySeams } from './seams';
import { send as httpSend } from '../net/http-client';
import { getUserId } from './uid';

export const RequestTag = '[addPoint]';

/** The gateway's answer is not read; one that streams on or stalls is cut off. */
export const replyLimits = { maxBytes: 1024 * 1024, idleMs: 30_000 };
export const GATEWAY_PATH = '/rest/arcwell/gw/SDK/v2';
const POST = 'POST';

/** The gateway endpoint: the configured origin and the fixed path. */
export function URL_Post(): string {
  return telemetrySeams.host().replace(/\/+$/, '') + GATEWAY_PATH;
}

/** Reports one event; the caller learns nothing of the outcome and never waits. */
export function pc_launcher_request(name: string, ...values: unknown[]): void {
  try {
    report(name, values);
  } catch (e) {
    // reporting never breaks the caller
    log.error(RequestTag, 'event failed', name, e);
  }
}

function report(name: string, values: unknown[]): void {
  log.info('埋点名称:' + name);
  if (!telemetrySeams.isOnline()) return;
  const record = buildPackage(
    { now: telemetrySeams.now(), versionName: telemetrySeams.versionName(), packageChannel: telemetrySeams.packageChannel() },
    name,
    values,
  );
  if (!record) {
    log.warn('埋点名称输入不规范');
    return;
  }
  if (!telemetrySeams.host()) return noGateway();
  void getUserId()
    .then((id) => {
      log.info('print did ' + id);
      record.setDeviceId('pc_' + id);
      send(name, record.common_package.device_id, UploadPackage(record));
    })
    .catch((e) => log.error(RequestTag, 'event failed', name, e));
}

// a launcher configured without a gateway says so once, not at every event
let gatewayMissingSaid = false;
function noGateway(): void {
  if (gatewayMissingSaid) return;
  gatewayMissingSaid = true;
  log.info(`${RequestTag} no telemetry gateway configured (TelemetryHost): usage events are not sent`);
}

/** A header value as HTTP allows it: texts beyond printable ASCII (a host name in Chinese) go percent-encoded. */
export function headerValue(v: string): string {
  return /^[\t\x20-\x7e]*$/.test(v) ? v : encodeURIComponent(v);
}

function send(name: string, deviceId: string, body: string): void {
  const url = URL_Post();
  let target: URL;
  try {
    target = new URL(url);
    const refused = gatewayRefusal(target);
    if (refused) throw new Error(refused);
  } catch (e) {
    log.error(`${RequestTag} ${url} err ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  try {
    log.info(`${RequestTag} pc_launcher_request ${url} ${POST} ${name}`);
    // the whole body at once, so it goes out with its length
    const ex = httpSend(target.href, {
      purpose: 'small',
      tag: RequestTag,
      method: POST,
      body,
      headers: {
        'content-type': 'application/json',
        'device-id': headerValue(deviceId),
        'device-model': headerValue(telemetrySeams.deviceModel()),
        'network-type': 'ethernet',
        'Accept-Language': 'zh-CN',
        'device-name': headerValue(telemetrySeams.deviceName()),
      },
    });
    const timer = setTimeout(() => {
      log.error(`${RequestTag} ${url} err no answer`);
      ex.destroy();
    }, replyLimits.idleMs);
    ex.on('response', ({ message: res, body: reply }) => {
      log.info(`${RequestTag} ${POST} ${url} ${res.statusCode}`);
      if (res.statusCode !== 200) log.warn(`${RequestTag} request failed`);
      res.on('aborted', () => log.warn(`${RequestTag} ${url} abort `));
      let received = 0;
      reply.on('data', (c: Buffer) => {
        timer.refresh();
        received += c.length;
        if (received <= replyLimits.maxBytes) return;
        log.warn(`${RequestTag} ${url} reply larger than ${replyLimits.maxBytes} bytes, cut off`);
        clearTimeout(timer);
        ex.destroy();
      });
      reply.on('error', () => {});
      reply.on('close', () => clearTimeout(timer));
    });
    ex.on('error', (e) => {
      clearTimeout(timer);
      log.error(`${RequestTag} ${url} err ${e.message}`);
    });
  } catch (e) {
    log.error(`${RequestTag} ${url} err ${e instanceof Error ? e.message : String(e)}`);
  }
}
