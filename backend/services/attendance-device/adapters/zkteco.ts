// ZKTeco terminals: reachability on their TCP port, and their exported log lines
// ("user, time" separated by a tab, a comma or a pipe).
import { probeTcp } from './tcp-probe.ts';
import type { DevicePunch, DeviceVendorAdapter } from './types.ts';

export const zktecoAdapter: DeviceVendorAdapter = {
  vendor: 'zkteco',
  testConnection(host, port, timeoutMs = 5000) {
    return probeTcp(host, port, timeoutMs, 'TCP connection successful');
  },
  parseAttendanceLog(raw) {
    const text = (typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8')).trim();
    const out: DevicePunch[] = [];
    for (const line of text.split(/\r?\n/)) {
      if (!line) continue;
      const fields = line.split(/[\t,|]/);
      if (fields.length < 2) continue;
      out.push({ device_user_id: fields[0].trim(), scan_time: fields[1].trim(), raw: line });
    }
    return out;
  },
  async fetchLogs() {
    return { events: [], message: 'ZKTeco push/poll — configure device to POST logs or use sync engine TCP listener' };
  },
};
