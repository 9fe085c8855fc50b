// The deployment decisions: editions, phone support, the API base per client, and the profile.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildPlatformDeploymentProfile,
  detectSuiteEdition,
  isMobileSupported,
  setPlatformSyncStatusSource,
} from '../../backend/services/platform-mode.service.ts';
import * as platform from '../../shared/platform-mode/index.ts';

describe('platform mode', () => {
  it('names the LAN-only edition whatever its spelling, and serves phones unless told not to', () => {
    // The padded, upper-case ' LAN ' matches only if blanks and case are ignored, and the name is
    // passed as the message so a failure shows which spelling broke.
    for (const name of ['local', 'offline', 'local-offline', 'lan', ' LAN '])
      assert.equal(detectSuiteEdition({ SUITE_EDITION: name }), 'local-offline', name);
    assert.equal(detectSuiteEdition({ ERP_EDITION: 'offline' }), 'local-offline');
    assert.equal(detectSuiteEdition({}), 'hybrid');
    // With no edition named, the multi-tenant flag '1' gives 'cloud', while the empty environment
    // above falls back to 'hybrid'.
    assert.equal(detectSuiteEdition({ ERP_MULTI_TENANT: '1' }), 'cloud');
    for (const off of ['0', 'false', 'no', 'off'])
      assert.equal(isMobileSupported({ ERP_MOBILE_SUPPORTED: off }), false);
    assert.equal(isMobileSupported({}), true);
    assert.equal(platform.isMobileCloudSyncSupported({ SUITE_EDITION: 'lan' }), false);
  });

  it('gives a phone the cloud base only when the cloud answers; the LAN base otherwise', () => {
    const env = { SUITE_CLOUD_API_BASE: 'https://cloud.example/api/' };
    const up = platform.buildDeploymentProfile(8098, true, env);
    // The two profiles differ only in the second argument, whether the cloud answers, so any
    // difference between their mobile bases comes from that alone.
    const down = platform.buildDeploymentProfile(8098, false, env);
    assert.equal(up.mobile_api_base, 'https://cloud.example/api');
    assert.equal(down.mobile_api_base, 'http://127.0.0.1:8098/api');
    assert.equal(up.desktop_api_base, 'http://127.0.0.1:8098/api');
    // The desktop base of this same profile is the LAN one, so it is the explicit 'cloud'
    // preference that picks the other address.
    assert.equal(platform.pickApiBaseForApp(up, 'desktop', 'cloud'), 'https://cloud.example/api');
  });

  it('builds the profile without a platform sync service, with the same link policy every time', () => {
    const first = buildPlatformDeploymentProfile(8098);
    assert.equal(first.platform_sync, null);
    assert.equal(first.cloud_reachable, false);
    // The service keeps this source between calls, so the finally block has to set it back to
    // null; otherwise later profiles in this process would still report a reachable cloud.
    setPlatformSyncStatusSource(() => ({ status: 'ok' }));
    try {
      const second = buildPlatformDeploymentProfile(8098);
      assert.equal(second.cloud_reachable, true);
      assert.deepEqual(second.link_policy, first.link_policy);
    } finally {
      setPlatformSyncStatusSource(null);
    }
    assert.deepEqual(first.link_policy, {
      same_branch_desktop: 'lan',
      different_branch_desktop: 'online',
      mobile: 'online',
    });
  });
});
