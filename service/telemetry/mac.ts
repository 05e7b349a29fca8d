// MAC addresses for the device identifier: the first real adapter's address,
// skipping loopback, all-zero and virtual-machine adapters.
import { telemetrySeams } from './seams';

/** First three bytes of adapters that virtual machines make up. */
export const virtualMacPrefix = [
  '00:05:69', // VMware
  '00:0c:29',
  '00:50:56',
  '00:1c:14',
  '00:1c:42', // Parallels
  '02:00:4c', // Microsoft Loopback Adapter
  '00:03:ff', // Microsoft Virtual PC
  '00:0f:4b', // Virtual Iron
  '00:16:3e', // Xen-based hosts
  '08:00:27', // VirtualBox
];

const ZERO_MAC = /^0{1,2}([:-]0{1,2}){5}$/;
const MAC = /^[0-9a-fA-F]{1,2}([:-][0-9a-fA-F]{1,2}){5}$/;

export const isZeroMac = (mac: string) => ZERO_MAC.test(mac);
export const isMac = (mac: string) => MAC.test(mac);
export const formatMac = (mac: string) => mac.trim().toLowerCase().replace(/-/g, ':');
export const isVirtualMac = (mac: string) => isMac(mac) && virtualMacPrefix.includes(formatMac(mac).slice(0, 8));

export type InterfaceList = NodeJS.Dict<Array<{ mac: string; internal: boolean; family?: string | number }>>;

/**
 * The MAC of the first kept address entry, in the order the system lists the
 * adapters; rejects with "" when there is none or listing fails.
 */
export function GetMacAddress(family = 'IPv4'): Promise<string> {
  try {
    const list = telemetrySeams.networkInterfaces();
    for (const entries of Object.values(list)) {
      for (const e of entries ?? []) {
        if (e.internal || isZeroMac(e.mac)) continue;
        if (e.family !== undefined && e.family !== family) continue;
        if (isVirtualMac(e.mac)) continue;
        return Promise.resolve(e.mac);
      }
    }
  } catch {
    // listing failed: no address
  }
  return Promise.reject('');
}
