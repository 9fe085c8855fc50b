// What every terminal vendor adapter offers: a reachability probe, a parser of the terminal's log
// lines, and the fetch of logs (terminals post their punches to their webhook, so none is read).

/** One punch parsed from a log line. */
export interface DevicePunch {
  device_user_id: string;
  scan_time: string;
  raw: string;
}

export interface ProbeResult {
  ok: boolean;
  message?: string;
  error?: string;
}

export interface DeviceVendorAdapter {
  vendor: string;
  testConnection(host: string, port: number, timeoutMs?: number): Promise<ProbeResult>;
  parseAttendanceLog(raw: Buffer | string, delimiter?: string): DevicePunch[];
  fetchLogs(device: Record<string, unknown>): Promise<{ events: DevicePunch[]; message: string; delimiter?: string }>;
}
