import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applySuiteMessageVariables,
  buildVariableMap,
  detectUnresolvedVariables,
  getSuiteVariableTokens,
  humanDisplayPhone,
  interpolateTemplate,
  resolveWhatsAppProfileName,
  SUITE_MESSAGE_VARIABLE_CATALOG,
  splitName,
} from '../../shared/suite-message-variables.ts';

const who = { name: 'Sara Ali Hassan', phone: '201012345678', balance: '$& 1,200' };
const shared = { company_name: 'Nile Trading', payment_link: 'https://pay.test/x' };

test('templates filled from a recipient and the defaults', () => {
  const cases: [string, string, Record<string, unknown> | null, string][] = [
    [
      'mixed older and canonical tokens',
      '<name>|{{ customer_name }}|%phone%|{CustomerName}',
      who,
      'Sara Ali Hassan|Sara Ali Hassan|01012345678|Sara Ali Hassan',
    ],
    ['double braces with extra blanks', 'Hi {{  first_name  }}', who, 'Hi Sara'],
    ['single braces with blanks stay', 'Hi { first_name }', who, 'Hi { first_name }'],
    ['fullwidth braces', 'Hi \uFF5Bcustomer_name\uFF5D', who, 'Hi Sara Ali Hassan'],
    ['curly quotes made straight', '\u201C{last_name}\u201D', who, '"Ali Hassan"'],
    ['values are literal', 'Due {balance} / {Balance}', who, 'Due $& 1,200 / $& 1,200'],
    ['defaults fill what the recipient lacks', '{company_name} {payment_link}', who, 'Nile Trading https://pay.test/x'],
    ['recipient wins over defaults', '{company}', { ...who, company_name: 'Own Co' }, 'Own Co'],
    ['older name tokens ignore case', '{NAME} {FirstName} {firstname}', who, 'Sara Ali Hassan Sara Sara'],
    ['unknown key stays', '{unknown_key}', who, '{unknown_key}'],
    ['no recipient', 'Hi {customer_name}.', null, 'Hi .'],
    ['profile name when no name field', 'Hi {first_name}', { pushname: 'Omar Said', phone: '966551122334' }, 'Hi Omar'],
  ];
  for (const [name, template, recipient, want] of cases) {
    assert.equal(applySuiteMessageVariables(template, recipient, shared), want, name);
  }
});

test('unresolved tokens, interpolation and the helpers', () => {
  assert.deepEqual(detectUnresolvedVariables('Hello {unknown_key} and {{other}} {unknown_key}', who, shared), [
    '{unknown_key}',
    '{other}',
  ]);
  assert.deepEqual(detectUnresolvedVariables('{due_date} {order2}', who, shared), []);
  assert.equal(interpolateTemplate('A { x } {{y}} {X} $', { x: '$1', y: null }), 'A $1  $1 $');
  assert.equal(interpolateTemplate('', { x: 1 }), '');
  assert.deepEqual(splitName('  First   Middle  Last '), { first: 'First', last: 'Middle Last' });
  assert.deepEqual(splitName('Solo'), { first: 'Solo', last: '' });
  assert.deepEqual(splitName('   '), { first: '', last: '' });
  assert.equal(humanDisplayPhone('201012345678'), '01012345678');
  assert.equal(humanDisplayPhone('966551122334'), '966551122334');
  assert.equal(
    resolveWhatsAppProfileName({ pushname: '+966 55 112 2334', pushName: '12@lid', waProfileName: 'Mona' }),
    'Mona',
  );
  assert.equal(resolveWhatsAppProfileName({ pushname: 'wa_12ab' }), '');
  const map = buildVariableMap(who, shared, new Date(2026, 0, 5, 9, 7));
  assert.equal(Object.keys(map).length, 24);
  assert.equal(map.date, '2026-01-05');
  assert.equal(map.time, '09:07');
  for (const row of SUITE_MESSAGE_VARIABLE_CATALOG) assert.ok(row.key in map, row.key);
  assert.deepEqual(
    getSuiteVariableTokens(),
    SUITE_MESSAGE_VARIABLE_CATALOG.map((r) => `{${r.key}}`),
  );
});
