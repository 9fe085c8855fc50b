/*
 * Checks how recipientsOfCompany() divides one list of chats between companies.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { recipientsOfCompany } from '../../../../backend/services/cloud/cloud-bot-delivery.service.ts';

describe('the hosted bot’s recipients of one company', () => {
  test('a recipient naming its company is that company’s; one naming none is the first company’s', () => {
    const list = [
      { chat_id: '1' },
      { chat_id: '2', company_id: 2 },
      { chat_id: '3', companyId: '2' },
      { chat_id: '4', company_id: 'x' },
      { chat_id: '5', company_id: 0 },
    ];
    // Chats 4 and 5 fall to company 1 because "x" and 0 name no company, while chat 3 belongs to
    // company 2 although its id is text under another key.
    const cases: [number, string[]][] = [
      [1, ['1', '4', '5']],
      [2, ['2', '3']],
      [3, []],
    ];
    for (const [company, chats] of cases)
      assert.deepEqual(
        recipientsOfCompany(list, company).map((r) => r.chat_id),
        chats,
        `company ${company}`,
      );
  });
});
