// The one number a WhatsApp request works for. A request names its number in its query or its
// body (`accountId`, `account_id`, `sessionId`, `session_id`, and the same keys one record down,
// as a contact or a settings record carries them); the first name, read as the per-number gate
// reads it (the query before the body), is the request's number. A body naming another company's
// number, or another number than the query the grant was checked for, answers as a missing number,
// as the sends do. The number found is held for the
// request, and the bridge client writes it into every call it makes while serving it.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/bridge-service-user.ts';
import { crossesCompanies } from '../../middleware/named-record-ids.ts';
import { bridgeCallerCompany, bridgeCallerNumber, bridgeCallRefused } from '../../shared/services/wa-bridge-client.ts';
import { ACCOUNT_NOT_FOUND, findCompanyAccount, isAnotherCompanysNumber, requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const NUMBER_KEYS = ['accountId', 'account_id', 'sessionId', 'session_id'] as const;

function isRecord(value: unknown): value is Rec {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function namesIn(record: Rec): string[] {
  const names: string[] = [];
  for (const key of NUMBER_KEYS) {
    const v = record[key];
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    const id = String(v).trim();
    if (id) names.push(id);
  }
  return names;
}

/**
 * The numbers a request names: those of its query, in the order the per-number gate reads them
 * (the first is the request's number), and those of its body and the body's records one level down.
 */
export function namedNumbers(req: { query?: unknown; body?: unknown }): { query: string[]; body: string[] } {
  const query = isRecord(req.query) ? namesIn(req.query) : [];
  const body: string[] = [];
  if (isRecord(req.body)) {
    body.push(...namesIn(req.body));
    for (const value of Object.values(req.body)) if (isRecord(value)) body.push(...namesIn(value));
  }
  return { query, body };
}

/**
 * The number a signed-in caller's request works for, checked against the caller's company. A body
 * naming another company's number, or a write whose body names another number than its query, is
 * answered 404 as a missing number. A query naming another company's number is left to the route
 * (a list answers it as a number with no rows) while no call to the bridge is made for it. The
 * messaging application itself speaks for the installation and is not held to one number.
 */
const CHECK_UNAVAILABLE = failureBody(
  'The WhatsApp number could not be checked.',
  'تعذر التحقق من رقم واتساب.',
  'WA_ACCOUNT_CHECK_UNAVAILABLE',
);

export async function holdRequestNumber(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (!req.user || isBridgeServiceUser(req.user)) return next();
  const names = namedNumbers(req);
  const first = names.query[0] ?? names.body[0];
  if (!first) return next();
  let number = '';
  try {
    const company = requestCompanyId(req);
    for (const name of new Set(names.body))
      if (await isAnotherCompanysNumber(req, name)) {
        res.status(404).json(ACCOUNT_NOT_FOUND);
        return;
      }
    if (await isAnotherCompanysNumber(req, first)) {
      bridgeCallRefused.run(true, next);
      return;
    }
    // "default" is the company's default number; a session the registry does not hold stays as named
    const own = async (name: string): Promise<string> => {
      const row = await findCompanyAccount(company, name);
      return row ? String(row.account_id) : name;
    };
    number = await own(first);
    // the grant was checked for the query's number: the body's own number must be that one
    if (names.query.length && names.body.length && (await own(names.body[0])) !== number) {
      res.status(404).json(ACCOUNT_NOT_FOUND);
      return;
    }
  } catch (err) {
    console.warn('[WA-Routes] the request number could not be checked:', errorMessage(err));
    res.status(503).json(CHECK_UNAVAILABLE);
    return;
  }
  bridgeCallerNumber.run(number, next);
}

// The WhatsApp API holds its own requests' numbers, after its own sign-in.
const WHATSAPP_API = /^\/api\/whatsapp(\/|\?|$)/;
const HELD = Symbol('companyNumberHeld');

/**
 * The same hold for every other API router (notices, reports, payroll, campaigns, the assistant):
 * a body or query naming another company's number answers 404 as a missing number, and the first
 * number named that is the company's own is held for the request, so that every call the bridge
 * client makes while serving it names that number and keeps its writes as the company's. Outside
 * the WhatsApp API the same keys may name other records (a ledger account, a till session), so a
 * value that is no number of any company is left to the route and holds nothing. The messaging
 * application and the platform tier speak across companies and are not held. Runs once per request,
 * in front of the routers and again behind the sign-in of a router that authenticates by itself.
 */
export async function holdCompanyNumber(req: Request, res: Response, next: NextFunction): Promise<void> {
  const marked = req as Request & { [HELD]?: boolean };
  if (!req.user || marked[HELD] || crossesCompanies(req) || WHATSAPP_API.test(req.originalUrl ?? '')) return next();
  // once per request: the sign-in of a router that authenticates by itself runs it again
  marked[HELD] = true;
  const names = namedNumbers(req);
  const all = [...new Set([...names.query, ...names.body])];
  if (!all.length) return next();
  const company = requestCompanyId(req);
  let number = '';
  try {
    for (const name of all)
      if (await isAnotherCompanysNumber(req, name)) {
        res.status(404).json(ACCOUNT_NOT_FOUND);
        return;
      }
    for (const name of all) {
      const row = await findCompanyAccount(company, name);
      if (!row) continue;
      number = String(row.account_id);
      break;
    }
  } catch (err) {
    console.warn('[WA-Routes] the request number could not be checked:', errorMessage(err));
    res.status(503).json(CHECK_UNAVAILABLE);
    return;
  }
  if (!number) return next();
  bridgeCallerCompany.run(company, () => bridgeCallerNumber.run(number, next));
}
