// The device identifier: read from the settings when stored, else made once
// from the machine's serial numbers and fixed 10 seconds after start-up.
import { log } from '../log';
import { setUserId, userSetting } from '../settings';
import { DeviceId, IsNullOrEmpty } from './device';
import { telemetrySeams } from './seams';

export const DECISION_MS = 10000;
export const NOT_INITED = 'pc_not_inited';

/** The collection of this run; absent on runs that found a stored identifier. */
export let didInstance: DeviceId | undefined;

let pending: Promise<string> | undefined;
let available = false;

const stored = (): string => (typeof userSetting.USER_USER_ID === 'string' ? userSetting.USER_USER_ID : '');

/** Reports one usage event; the identifier is made below the reporting that carries it. */
export type EventReport = (name: string, ...values: unknown[]) => void;

/**
 * Settles the identifier: at once when stored, else at the 10-second mark,
 * when the new identifier's device event goes out through `report`.
 */
export function GenerateUID(report: EventReport): Promise<string> {
  let settle!: (id: string) => void;
  pending = new Promise<string>((resolve) => (settle = resolve));
  didInstance = undefined;
  if (!IsNullOrEmpty(stored())) {
    available = true;
    settle(stored());
    return pending;
  }
  available = false;
  const device = new DeviceId();
  didInstance = device;
  void device.Generate();
  setTimeout(() => {
    if (device.isDone) {
      setUserId(device.getDid());
      log.info('[Config] generate by custom osVersion', device.osVersion);
    } else {
      device.setDone(true);
      const id = telemetrySeams.randomId();
      setUserId(id);
      log.info('[Config] generate by random uuid', id);
    }
    available = true;
    settle(stored());
    report('pc_launcher_device', device.bios, device.cpu, device.disk, device.os, device.macAddress, device.osVersion);
  }, DECISION_MS);
  return pending;
}

/** The identifier, once it is stored. */
export function getUserId(): Promise<string> {
  if (available || !pending) return Promise.resolve(stored());
  return pending;
}

/** The identifier at once, or "pc_not_inited" while it is still being made. */
export function getUserSync(): string {
  if (available || !pending) return stored();
  return NOT_INITED;
}

/** For tests: as if no identifier had been asked for in this process. */
export function resetUidForTest(): void {
  pending = undefined;
  available = false;
  didInstance = undefined;
}
