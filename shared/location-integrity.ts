// The verdict on a phone's location sample: whether the position was reported as mocked, and
// whether that report is recent enough to be trusted as a confirmed mock.

export interface LocationIntegrityVerdict {
  mockLocation: boolean;
  confirmedMockLocation: boolean;
  vpnActive: boolean;
  emulator: boolean;
  installed: string[];
  running: string[];
  apps: string[];
  evidenceVersion: number;
  sampleTime: number | null;
}

// A sample's own clock may run a little ahead of the server's, and it may have waited in the phone.
const AHEAD_MS = 5_000;
const BEHIND_MS = 45_000;

type Obj = Record<string, unknown>;
const isRecord = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const trueOrOne = (v: unknown) => v === true || v === 1;

function appList(...sources: unknown[]): string[] {
  const out: string[] = [];
  for (const source of sources) {
    if (!Array.isArray(source)) continue;
    for (const entry of source) {
      const name = (entry === null || entry === undefined ? '' : String(entry)).trim();
      if (name && !out.includes(name)) out.push(name);
    }
  }
  return out;
}

function finiteNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function locationIntegrityEvidence(sample: unknown, now: number = Date.now()): LocationIntegrityVerdict {
  const s: Obj = isRecord(sample) ? sample : {};
  const e: Obj = isRecord(s.device_integrity) ? s.device_integrity : s;

  const vpnActive = e.vpnActive === true || e.vpn_active === true;
  const emulator = e.isEmulator === true || e.emulator === true || trueOrOne(s.is_emulator);
  const installed = appList(e.spoofAppsInstalled, e.spoof_apps_installed);
  const running = appList(e.spoofAppsRunning, e.spoof_apps_running);
  const apps = appList(e.spoofApps, e.spoof_apps);
  const evidenceVersion = finiteNumber(e.evidenceVersion ?? s.location_evidence_version);

  const flagged = e.gpsSampleMock === true || e.mockLocation === true || e.mock_location === true;
  const time = finiteNumber(e.gpsSampleTime ?? e.mockLocationTime);
  const fresh = time > 0 && time - now <= AHEAD_MS && now - time <= BEHIND_MS;

  // Older clients only sent a bare flag; it counts when nothing else explains it.
  const legacyFlag =
    evidenceVersion < 2 &&
    (trueOrOne(s.is_mock) || s.isMock === true) &&
    !vpnActive &&
    !emulator &&
    installed.length === 0 &&
    running.length === 0 &&
    apps.length === 0;

  return {
    mockLocation: flagged || legacyFlag,
    confirmedMockLocation: flagged && fresh,
    vpnActive,
    emulator,
    installed,
    running,
    apps,
    evidenceVersion,
    sampleTime: time === 0 ? null : time,
  };
}
