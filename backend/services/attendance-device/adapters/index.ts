// The adapter of a terminal's vendor: ZKTeco in any letter case, every other vendor the generic one.
import { genericAdapter } from './generic.ts';
import type { DeviceVendorAdapter } from './types.ts';
import { zktecoAdapter } from './zkteco.ts';

export type { DevicePunch, DeviceVendorAdapter, ProbeResult } from './types.ts';
export { genericAdapter, zktecoAdapter };

export function adapterFor(vendor: unknown): DeviceVendorAdapter {
  return String(vendor ?? '')
    .trim()
    .toLowerCase() === 'zkteco'
    ? zktecoAdapter
    : genericAdapter;
}
