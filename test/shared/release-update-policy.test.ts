/*
 * Checks the rules that decide whether an installation must update and which download addresses it
 * may be given. Version parsing and ordering come first, because the update decision picks the
 * latest release and applies minimum versions with them. The decision is then run over small
 * catalogues built in memory, and the address tests cover rewriting to the public origin and the
 * stricter match for installer files. Everything is table-driven and keeps no state between tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  publicReleaseOrigin,
  publicReleaseUrl,
  verifiedDesktopReleaseUrl,
  verifiedMobileReleaseUrl,
} from '../../shared/public-release-url.ts';
import {
  type CentralReleaseVersion,
  cachedUpdateMatchesVersion,
  centralUpdateDecision,
  compareReleaseVersions,
  releasePlatform,
  releaseVersion,
} from '../../shared/release-update-policy.ts';

test('versions rise in the order of semantic versioning, pre-releases below their release', () => {
  const rising = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1',
    '1.9.9',
    '1.10.0',
    '2.0.0',
  ];
  // Compares each pair in both directions and each version with itself, so the expected sign
  // follows from the positions: index 9 against 10, '1.9.9' against '1.10.0', must give -1. Strict
  // equality means the result has to be exactly -1, 0 or 1, not just any negative or positive
  // number.
  for (let i = 0; i < rising.length; i++)
    for (let j = 0; j < rising.length; j++)
      assert.equal(compareReleaseVersions(rising[i], rising[j]), Math.sign(i - j), `${rising[i]} vs ${rising[j]}`);
  // Comparison is lenient: a leading v is ignored, and a missing or non-numeric part counts as 0.
  for (const [a, b, want] of [
    ['v2.1.13', '2.1.13', 0],
    ['1.2', '1.2.0', 0],
    ['1.x.3', '1.0.3', 0],
  ] as const)
    assert.equal(compareReleaseVersions(a, b), want, `${a} vs ${b}`);
});

test('release versions and platform words', () => {
  // Unlike the comparison, this parser is strict. '2.1' is refused for its missing third part,
  // only a single leading v is accepted, and a hyphen must be followed by a pre-release name.
  for (const [input, want] of [
    ['v2.1.13', '2.1.13'],
    [' 3.0.0-rc.1 ', '3.0.0-rc.1'],
    ['2.1', null],
    ['vv1.0.0', null],
    ['1.0.0-', null],
    [null, null],
    [{}, null],
  ] as const)
    assert.equal(releaseVersion(input), want, String(input));
  // Blanks and case are ignored, and an unknown word gives null rather than a default platform.
  for (const [word, want] of [
    ['Win', 'windows'],
    ['desktop', 'windows'],
    [' APK ', 'android'],
    ['tablet', 'android'],
    ['pwa', 'web'],
    ['cloud', 'web'],
    ['ios', null],
    ['linux', null],
    ['', null],
    [undefined, null],
  ] as const)
    assert.equal(releasePlatform(word), want, String(word));
});

/**
 * The extra fields are spread last, so they can replace the id or platform set before them; the
 * 'win' entry in the catalogue below relies on this.
 */
const rel = (
  versionNumber: string,
  extra: Partial<CentralReleaseVersion> = {},
  platform = 'windows',
): CentralReleaseVersion => ({ id: `r-${platform}-${versionNumber}`, platform, versionNumber, ...extra });

test('the update decision: latest, pinned, suspended, mandatory and minimum versions', () => {
  // Each unwanted entry would spoil the result if it slipped through: the draft 2.3.0 and the ios
  // 9.9.9 are both above the expected 2.2.0, and the last one has no valid version.
  const catalogue = [
    rel('2.0.0'),
    rel('2.2.0', { status: 'published' }),
    rel('2.3.0', { status: 'DRAFT' }),
    rel('9.9.9', {}, 'ios'),
    rel('2.1.0', { platform: 'win' }),
    rel('not-a-version'),
  ];
  const cases: {
    name: string;
    versions: CentralReleaseVersion[];
    current: string;
    min?: string;
    /**
     * An object lists only the fields that matter to the case; a string is the message of the
     * error that must be thrown.
     */
    want: Partial<ReturnType<typeof centralUpdateDecision>> | string;
  }[] = [
    {
      name: 'highest published, lower-case status counts, other platforms and drafts do not',
      versions: catalogue,
      current: 'v2.0.0',
      want: {
        latestVersion: '2.2.0',
        currentVersion: '2.0.0',
        updateAvailable: true,
        isMandatory: false,
        currentDisabled: false,
        minSupportedVersion: null,
      },
    },
    {
      name: 'a pinned release is the latest even below a higher one',
      versions: [...catalogue, rel('2.1.5', { isLatestForPlatform: true })],
      current: '2.1.5',
      want: { latestVersion: '2.1.5', updateAvailable: false },
    },
    {
      name: 'a suspended current version above every enabled one is forced, with nothing newer',
      versions: [rel('2.0.0'), rel('3.0.0', { suspended: true })],
      current: '3.0.0',
      want: { latestVersion: '2.0.0', currentDisabled: true, updateAvailable: false, isMandatory: true },
    },
    {
      name: 'a mandatory latest forces every older version',
      versions: [rel('2.0.0'), rel('2.5.0', { changelogJson: { updatePolicy: { isMandatory: true } } })],
      current: '2.4.9',
      want: { isMandatory: true, isForceBlocked: true, minSupportedVersion: '2.5.0' },
    },
    {
      name: 'the release minimum goes before the product minimum',
      versions: [rel('2.5.0', { changelogJson: { updatePolicy: { minSupportedVersion: 'v2.1.0' } } })],
      current: '2.2.0',
      min: '2.4.0',
      want: { isMandatory: false, minSupportedVersion: '2.1.0' },
    },
    {
      name: 'below the product minimum',
      versions: [rel('2.5.0')],
      current: '2.3.0',
      min: '2.4.0',
      want: { isMandatory: true, minSupportedVersion: '2.4.0' },
    },
    {
      name: 'minimum ahead of latest',
      versions: [rel('2.9.0')],
      current: '2.0.0',
      min: '3.0.0',
      want: 'RELEASE_POLICY_AHEAD_OF_LATEST',
    },
    { name: 'bad current', versions: catalogue, current: '2.1', want: 'INVALID_CURRENT_VERSION' },
    {
      name: 'nothing for the platform',
      versions: [rel('1.0.0', {}, 'ios')],
      current: '1.0.0',
      want: 'NO_PUBLISHED_PLATFORM_RELEASE',
    },
  ];
  for (const c of cases) {
    if (typeof c.want === 'string') {
      assert.throws(() => centralUpdateDecision(c.versions, 'windows', c.current, c.min), { message: c.want }, c.name);
      continue;
    }
    const d = centralUpdateDecision(c.versions, 'windows', c.current, c.min);
    // Holds for each case that returns a decision: being mandatory and being force-blocked go
    // together, even when there is no newer release to offer, as with the suspended 3.0.0.
    assert.equal(d.isForceBlocked, d.isMandatory, c.name);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual((d as any)[k], v, `${c.name}: ${k}`);
  }
});

test('equal versions keep the catalogue order', () => {
  // The ids differ while the versions tie, so the id tells which entry won; the first one must,
  // which makes the result depend on catalogue order alone.
  const d = centralUpdateDecision([rel('2.0.0', { id: 'first' }), rel('2.0.0', { id: 'second' })], 'windows', '1.0.0');
  assert.equal(d.latest.id, 'first');
});

test('a stored decision serves only the version it was made for', () => {
  assert.equal(cachedUpdateMatchesVersion({ currentVersion: '2.1.13' }, 'v2.1.13'), true);
  assert.equal(cachedUpdateMatchesVersion({ currentVersion: '2.1.12' }, '2.1.13'), false);
  // Two identical texts still do not match when neither is a valid version, so a junk entry cannot
  // be reused.
  assert.equal(cachedUpdateMatchesVersion({ currentVersion: 'junk' }, 'junk'), false);
  assert.equal(cachedUpdateMatchesVersion(null, '2.1.13'), false);
});

const ORIGIN = 'https://www.maker.example';

test('public release addresses: internal hosts and the maker domain move to the public host', () => {
  for (const [input, want] of [
    ['http://127.0.0.1:8228/downloads/a.exe?x=1#f', 'https://www.maker.example/downloads/a.exe?x=1#f'],
    ['http://localhost:3000/a', 'https://www.maker.example/a'],
    ['http://[::1]:80/a', 'https://www.maker.example/a'],
    ['http://192.168.1.20/a', 'https://www.maker.example/a'],
    ['http://172.16.0.1/a', 'https://www.maker.example/a'],
    ['http://172.31.9.9/a', 'https://www.maker.example/a'],
    ['http://10.0.0.5:9000/a', 'https://www.maker.example/a'],
    ['http://app.localhost/a', 'https://www.maker.example/a'],
    ['http://maker.example:8080/a', 'https://www.maker.example/a'],
    ['/downloads/b.apk', 'https://www.maker.example/downloads/b.apk'],
    ['https://cdn.other.example/a', 'https://cdn.other.example/a'],
    ['http://172.32.0.1/a', null],
    ['http://cdn.other.example/a', null],
    ['https://user:pw@cdn.other.example/a', null],
    ['   ', null],
    [42, null],
  ] as const)
    assert.equal(publicReleaseUrl(input, ORIGIN), want, String(input));
});

test('verified installer addresses: the one place and name, nothing after the path', () => {
  // The row ending in a bare '?' matters because a parsed URL reports an empty search for it, so a
  // test of that field alone would accept it. The host must equal the origin exactly: the same
  // path on maker.example without www is refused.
  for (const [input, want] of [
    [`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe`, true],
    [`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Portable.exe`, true],
    [`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe?x=1`, false],
    [`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe?`, false],
    [`${ORIGIN}:8443/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe`, false],
    [`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-2.1-Setup.exe`, false],
    [`${ORIGIN}/downloads/business-suite/Other-2.1.13-Setup.exe`, false],
    ['https://maker.example/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe', false],
    ['http://www.maker.example/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe', false],
  ] as const)
    assert.equal(verifiedDesktopReleaseUrl(input, ORIGIN) !== null, want, input);
  // A match returns the address itself, not just a yes or no.
  assert.equal(
    verifiedMobileReleaseUrl(`${ORIGIN}/downloads/business-suite/Quvarin-Mobile-Vazod-1.4.0.apk`, ORIGIN),
    `${ORIGIN}/downloads/business-suite/Quvarin-Mobile-Vazod-1.4.0.apk`,
  );
  // The desktop installer sits in the right folder, but its name does not fit the mobile pattern.
  assert.equal(
    verifiedMobileReleaseUrl(`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-1.4.0-Setup.exe`, ORIGIN),
    null,
  );
  // With no public origin configured, even a well-formed installer address is refused.
  assert.equal(
    verifiedDesktopReleaseUrl(`${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-1.0.0-Setup.exe`, null),
    null,
  );
});

test('the public origin setting is an HTTPS origin without port or path', () => {
  // A single trailing slash is accepted and dropped, so both spellings give the same origin; an
  // unset variable gives null.
  for (const [value, want] of [
    ['https://www.maker.example', ORIGIN],
    ['https://www.maker.example/', ORIGIN],
    ['http://www.maker.example', null],
    ['https://www.maker.example:8443', null],
    ['https://www.maker.example/x', null],
    [undefined, null],
  ] as const)
    assert.equal(publicReleaseOrigin({ QUVARIN_PUBLIC_ORIGIN: value }), want, String(value));
});
