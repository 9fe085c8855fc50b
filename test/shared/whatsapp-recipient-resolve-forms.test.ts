import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type RecipientClient,
  resolveChatIdForSend,
  resolveRecipientChatId,
  resolveRecipientChatIdSync,
} from '../../shared/whatsapp-recipient-resolve.ts';

interface Script {
  numberIds?: Record<string, string | null>;
  contacts?: Record<string, Record<string, unknown>>;
  chats?: Record<string, Record<string, unknown>>;
  list?: Record<string, unknown>[];
  own?: string;
  missing?: (keyof RecipientClient)[];
}

/** A session client that answers from a script and records every call. */
function recordingClient(script: Script = {}) {
  const calls: string[] = [];
  const client: RecipientClient = {
    info: script.own ? { wid: { user: script.own, server: 'c.us' } } : undefined,
    getNumberId: async (d) => {
      calls.push(`number:${d}`);
      const hit = script.numberIds?.[d];
      return hit ? { _serialized: hit } : null;
    },
    getContactById: async (id) => {
      calls.push(`contact:${id}`);
      return (script.contacts?.[id] as never) ?? null;
    },
    getChatById: async (id) => {
      calls.push(`chat:${id}`);
      if (!script.chats?.[id]) throw new Error('no such chat');
      return script.chats[id] as never;
    },
    getContacts: async () => {
      calls.push('list');
      return (script.list ?? []) as never;
    },
  };
  for (const name of script.missing ?? []) delete client[name];
  return { client, calls };
}

test('chat ids for a send, through a session client', async () => {
  const lidContact = { contacts: { '5550001@lid': { id: { _serialized: '5550001@lid' }, number: '201012345678' } } };
  const cases: { name: string; value: string; sender?: unknown; script?: Script; want: string; calls?: string[] }[] = [
    { name: 'capitalised phone chat id, no call', value: '201012345678@C.US', want: '201012345678@c.us', calls: [] },
    { name: 'group id unchanged', value: '1203634@G.US', want: '1203634@g.us', calls: [] },
    { name: 'channel id unchanged', value: '1203@Newsletter', want: '1203@newsletter', calls: [] },
    {
      name: 'linked id via its contact, number lookup confirms',
      value: '5550001@lid',
      script: { ...lidContact, numberIds: { '201012345678': '201012345678@c.us' } },
      want: '201012345678@c.us',
      calls: ['contact:5550001@lid', 'number:201012345678'],
    },
    {
      name: 'linked id via its contact, no number lookup',
      value: '5550001@lid',
      script: { ...lidContact, missing: ['getNumberId'] },
      want: '201012345678@c.us',
    },
    {
      name: 'linked id via the chat nested contact',
      value: '5550002@LID',
      script: { chats: { '5550002@lid': { contact: { number: '+966 55 112 2334' } } } },
      want: '966551122334@c.us',
      calls: ['contact:5550002@lid', 'chat:5550002@lid', 'number:966551122334'],
    },
    {
      name: 'linked id via the contact list, last',
      value: '5550003@lid',
      script: { list: [{ id: { user: '5550003', server: 'lid' }, phoneNumber: '971501234567' }] },
      want: '971501234567@c.us',
      calls: ['contact:5550003@lid', 'chat:5550003@lid', 'list', 'number:971501234567'],
    },
    { name: 'unexplained linked id stays', value: '5550009@lid', script: {}, want: '5550009@lid' },
    {
      name: 'bare opaque number becomes a linked id',
      value: '123456789012345678',
      script: {},
      want: '123456789012345678@lid',
    },
    {
      name: 'national number from the sender code 966',
      value: '0551122334',
      sender: '966551234567',
      want: '966551122334@c.us',
    },
    { name: 'explicitly empty sender leaves it', value: '0551122334', sender: '', want: '0551122334@c.us' },
    { name: 'calling code 20', value: '01012345678', sender: '201098765432', want: '201012345678@c.us' },
    {
      name: 'phone through the number lookup',
      value: '+20 101 234 5678',
      script: { numberIds: { '201012345678': '201012345678@s.whatsapp.net' } },
      want: '201012345678@s.whatsapp.net',
    },
    { name: 'empty', value: '   ', want: '' },
    { name: 'no digits, no server', value: 'hello', want: '' },
  ];
  for (const c of cases) {
    const { client, calls } = recordingClient(c.script);
    assert.equal(await resolveChatIdForSend(client, c.value, c.sender), c.want, c.name);
    if (c.calls) assert.deepEqual(calls, c.calls, `${c.name}: calls`);
  }
});

test('the sender comes from the client only when the argument is left out', async () => {
  const { client } = recordingClient({ own: '966551234567' });
  assert.equal(await resolveRecipientChatId(client, '0551122334'), '966551122334@c.us');
  assert.equal(await resolveRecipientChatId(client, '0551122334', null), '0551122334@c.us');
  assert.equal(await resolveRecipientChatId(client, '0551122334', ''), '0551122334@c.us');
  const broken: RecipientClient = {
    get info(): never {
      throw new Error('page closed');
    },
    getNumberId: async () => {
      throw new Error('page closed');
    },
  };
  assert.equal(await resolveRecipientChatId(broken, '0551122334'), '0551122334@c.us');
});

test('chat ids without a client', () => {
  const cases: [string, string][] = [
    ['0551122334', '0551122334@c.us'],
    ['201012345678@S.WHATSAPP.NET', '201012345678@s.whatsapp.net'],
    ['1203634@g.us', '1203634@g.us'],
    ['123456789012345678', '123456789012345678@lid'],
    ['', ''],
    ['no digits', ''],
  ];
  for (const [value, want] of cases) assert.equal(resolveRecipientChatIdSync(value), want, value);
});
