// Generic TCP terminals: reachability on their port, and log lines of "user<delimiter>time" with a
// configured delimiter ("|" unless the terminal's settings name another).
import { probeTcp } from './tcp-probe.ts';
import type { DevicePunch, DeviceVendorAdapter } from './types.ts';

/**
 * Accepts the settings as JSON text or as an object already parsed; malformed JSON, a missing key,
 * an empty string or a non-string delimiter all end in "|".
 */
function delimiterOf(configJson: unknown): string {
  try {
    const parsed = typeof configJson === 'string' && configJson ? JSON.parse(configJson) : configJson;
    const d = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).delimiter : undefined;
    return typeof d === 'string' && d ? d : '|';
  } catch {
    return '|';
  }
}

export const genericAdapter: DeviceVendorAdapter = {
  vendor: 'generic',
  testConnection(host, port, timeoutMs = 5000) {
    return probeTcp(host, port, timeoutMs, 'Generic TCP device reachable');
  },
  parseAttendanceLog(raw, delimiter = '|') {
    const text = typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8');
    const out: DevicePunch[] = [];
    for (const line of text.split(/\r?\n/)) {
      if (!line) continue;
      // The delimiter is matched literally, and fields past the second survive only in `raw`:
      // "17|08:00|x" gives user "17" and time "08:00".
      const fields = line.split(delimiter);
      const user = fields[0].trim();
      if (!user) continue;
      const second = fields[1];
      // A line with no second field, such as "17" or "17|", is stamped with the moment of parsing,
      // in UTC.
      out.push({
        device_user_id: user,
        scan_time: second === undefined || second === '' ? new Date().toISOString() : second.trim(),
        raw: line,
      });
    }
    return out;
  },
  // Contacts no terminal; it hands back the configured delimiter, which `parseAttendanceLog` takes
  // as its second argument.
  async fetchLogs(device) {
    return {
      events: [],
      delimiter: delimiterOf(device?.config_json),
      message: 'Generic TCP listener active via sync-engine',
    };
  },
};
