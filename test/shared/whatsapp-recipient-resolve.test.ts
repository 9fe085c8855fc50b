import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type RecipientClient, resolveRecipientChatId } from '../../shared/whatsapp-recipient-resolve.ts';

test('recipient chat ids', async () => {
  const client: RecipientClient = {
    info: { wid: { user: '201001234567' } },
    getNumberId: async (d) => (d === '966500000009' ? null : { _serialized: `${d}@C.US` }),
    getContactById: async (id) => (id === '111@lid' ? { number: '966500000001' } : null),
    getChatById: async (id) => {
      if (id === '222@lid') return { contact: { number: '+966 50 000 0002' } };
      throw new Error('no chat');
    },
    getContacts: async () => [{ id: { _serialized: '333@lid' }, number: '966500000003' }],
  };
  const cases: [string, unknown, unknown[], string][] = [
    ['a c.us id comes back lower-cased', '9665@C.US', [null], '9665@c.us'],
    ['s.whatsapp.net kept', '9665@S.WhatsApp.Net', [null], '9665@s.whatsapp.net'],
    ['linked id through the contact', '111@lid', [null], '966500000001@c.us'],
    ['linked id through the chat', '222@LID', [null], '966500000002@c.us'],
    ['linked id through the contact list', '333@lid', [null], '966500000003@c.us'],
    ['linked id with no number stays', '444@lid', [null], '444@lid'],
    ['a group id kept', '1203-99@G.US', [null], '1203-99@g.us'],
    ['digits through the number check', '+966 50 000 0001', [null], '966500000001@c.us'],
    ['no number check answer', '966500000009', [null], '966500000009@c.us'],
    ['national number, no sender', '01001234567', [null], '01001234567@c.us'],
    ['national number, given sender', '0501234567', ['966511111111'], '966501234567@c.us'],
    ['sender left out: the client number', '01001234568', [], '201001234568@c.us'],
    ['nothing usable', 'abc', [null], ''],
    ['empty', '  ', [null], ''],
  ];
  for (const [name, input, sender, want] of cases) {
    assert.equal(await resolveRecipientChatId(client, input, ...(sender as [unknown?])), want, name);
  }
  const broken: RecipientClient = {
    getNumberId: async () => {
      throw new Error('page gone');
    },
  };
  assert.equal(await resolveRecipientChatId(broken, '966500000001', null), '966500000001@c.us');
});
