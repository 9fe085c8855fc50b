// The warm-up and health answers pass the launcher's answer through one strip: the bridge token is
// dropped at every depth, wherever the launcher nests its status.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

const TOKEN = 'strip-bridge-token-0123456789abcdef';

describe('the bridge token in a launcher answer', () => {
  test('is stripped at every depth', async () => {
    const { withoutBridgeToken } = await import(
      '../../../../backend/shared/services/whatsapp-unified-connection.service.ts'
    );
    const answer = withoutBridgeToken({
      success: true,
      bridgeToken: TOKEN,
      launch: { status: { bridgeToken: TOKEN, nested: [{ bridge_token: TOKEN, ok: 1 }] } },
    });
    assert.ok(!JSON.stringify(answer).includes(TOKEN));
    assert.deepEqual(answer, { success: true, launch: { status: { nested: [{ ok: 1 }] } } });
  });
});
