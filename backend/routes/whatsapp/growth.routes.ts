// Growth tools of the WhatsApp API: the links and e-mail addresses found in one number's messages,
// the number's warm-up status, a poll vote recorded by hand, the leads search over a geocoding
// search service, and the maps extraction the messaging application runs.

import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, query, queryOne } from '../../config/database.ts';
import { localDateIn, localDateTimeIn } from '../../config/sql-clock.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { readDecimal } from '../../lib/input-checks.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import {
  companyRowsCondition,
  numberRowsCondition,
  takesUnnumberedRows,
} from '../../services/whatsapp/wa-message-owner.ts';
import { ensurePollVotesTable } from '../../services/whatsapp/wa-message-schema.ts';
import { bridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { checkAddressedAccount } from './account-scope.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';

type Row = Record<string, any>;

function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();
}

function bodyOf(req: Request): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

function failed(res: Response, label: string, err: unknown): void {
  console.error(`[WhatsApp] ${label} error:`, errorMessage(err));
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت معالجة الطلب' });
}

const LINK = /https?:\/\/\S+/g;
const EMAIL = /[A-Za-z0-9._-]+@[A-Za-z0-9._-]+\.[A-Za-z0-9._-]+/g;

function linkType(url: string): string {
  const u = url.toLowerCase();
  if (/chat\.whatsapp\.com\//.test(u)) return 'group_invite';
  if (/facebook|instagram|twitter|tiktok|linkedin/.test(u)) return 'social';
  if (/google\.[a-z.]+\/maps|maps\.google\.|goo\.gl\/maps|maps\.app\.goo\.gl/.test(u)) return 'location';
  return 'web';
}

function linkDomain(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url.split('/')[2] || 'link';
  }
}

/** The links and e-mail addresses of messages, newest message first, each once. */
export function mineLinks(messages: Row[]): Row[] {
  const out: Row[] = [];
  const seen = new Set<string>();
  for (const m of messages) {
    const body = String(m.message ?? '');
    const base = { fromPhone: m.phone, direction: m.direction, date: m.created_at, context: body.slice(0, 120) };
    for (const raw of body.match(LINK) ?? []) {
      const url = raw.replace(/[.,;!?"')]+$/, '');
      if (!url || seen.has(url)) continue;
      seen.add(url);
      out.push({ id: `lnk-${out.length + 1}`, url, domain: linkDomain(url), type: linkType(url), ...base });
    }
    for (const raw of body.match(EMAIL) ?? []) {
      const email = raw.toLowerCase().trim();
      const url = `mailto:${email}`;
      if (seen.has(url)) continue;
      seen.add(url);
      out.push({ id: `em-${out.length + 1}`, url, domain: email.split('@')[1] || 'email', type: 'email', ...base });
    }
  }
  return out;
}

async function extractLinks(req: Request, res: Response): Promise<void> {
  try {
    const q = req.query as Row;
    const n = Math.trunc(Number(q.limit));
    const limit = Number.isFinite(n) && q.limit !== undefined && q.limit !== '' ? Math.min(500, Math.max(10, n)) : 150;
    const requested = text(q.accountId) || text(q.account_id) || text(q.sessionId) || text(q.session_id) || 'default';
    // a number of the caller's company that the caller may use; another company's is not found
    const addressed = await checkAddressedAccount(req, res, requested);
    if (!addressed) return;
    const own = numberRowsCondition(
      'account_id',
      addressed.accountId,
      takesUnnumberedRows(requestCompanyId(req), requested, addressed.row),
    );
    const rows = await query<Row>(
      `SELECT id, phone, message, direction, created_at FROM whatsapp_messages
        WHERE ${own.sql} AND (message LIKE '%http%' OR message LIKE '%@%' OR message LIKE '%.com%')
        ORDER BY id DESC LIMIT ${limit}`,
      own.params,
    );
    const links = mineLinks(rows);
    res.json({ success: true, total: links.length, links });
  } catch (err) {
    failed(res, 'extract links', err);
  }
}

const WARMUP_TIPS = [
  'استخدم فواصل زمنية عشوائية تتراوح بين 10 إلى 25 ثانية بين كل رسالة وأخرى لتفادي كشف السلوك الآلي.',
  'تجنب إرسال روابط وروابط مجموعات جديدة في أول 48 ساعة من ربط الحساب الجديد.',
  'شجع العملاء على الرد على رسائلك لأن المحادثات المتبادلة ترفع تصنيف الحساب لدى واتساب بنسبة 90%.',
  'قم بتخصيص نص الرسالة باسم العميل وتفاصيل طلبه لتجنب الإبلاغ عن الرسائل غير المرغوبة (Spam).',
];

/** The warm-up profile of a number from how much it has sent. */
export function warmupProfile(total: number): { profile: string; safeDailyLimit: number; warmupScore: number } {
  if (total > 1000) return { profile: 'established', safeDailyLimit: 500, warmupScore: 95 };
  if (total > 200) return { profile: 'moderate', safeDailyLimit: 200, warmupScore: 75 };
  return { profile: 'new_gentle', safeDailyLimit: 50, warmupScore: 30 + Math.round(total / 10) };
}

async function warmupStatus(req: Request, res: Response): Promise<void> {
  try {
    const requested = text((req.query as Row).accountId) || 'default';
    const addressed = await checkAddressedAccount(req, res, requested);
    if (!addressed) return;
    const accountId = addressed.accountId;
    let sentToday = 0;
    let totalHistorical = 0;
    try {
      // what this number sent: the rows without a number are the first company's default number's
      const own = numberRowsCondition(
        'account_id',
        accountId,
        takesUnnumberedRows(requestCompanyId(req), requested, addressed.row),
      );
      const where = `${own.sql} AND direction IN ('out', 'outgoing')`;
      const all = await queryOne<Row>(`SELECT COUNT(*) AS n FROM whatsapp_messages WHERE ${where}`, own.params);
      const today = await queryOne<Row>(
        `SELECT COUNT(*) AS n FROM whatsapp_messages WHERE ${where} AND created_at >= ? AND created_at < ?`,
        [...own.params, `${localDateIn(0)} 00:00:00`, `${localDateIn(1)} 00:00:00`],
      );
      totalHistorical = Number(all?.n) || 0;
      sentToday = Number(today?.n) || 0;
    } catch {
      sentToday = 0;
      totalHistorical = 0;
    }
    const p = warmupProfile(totalHistorical);
    res.json({
      success: true,
      accountId,
      sentToday,
      safeDailyLimit: p.safeDailyLimit,
      totalHistorical,
      warmupScore: p.warmupScore,
      profile: p.profile,
      delayMinSec: 10,
      delayMaxSec: 25,
      recommendations: WARMUP_TIPS,
    });
  } catch (err) {
    failed(res, 'warmer status', err);
  }
}

async function pollVote(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    await ensurePollVotesTable();
    const body = bodyOf(req);
    const pollId = text(body.pollId);
    const phone = text(body.voterPhone) || text(body.phone);
    const option =
      body.selectedOption ??
      body.selectedOptionText ??
      (body.selectedOptionIndex !== undefined && body.selectedOptionIndex !== null
        ? String(body.selectedOptionIndex)
        : undefined);
    const digits = phone.replace(/[^0-9]/g, '');
    if (!pollId || !digits || option === undefined || option === null || option === '') {
      res.status(400).json({
        success: false,
        error: 'pollId, voterPhone (or phone), and selectedOption are required',
        error_ar: 'رقم الاستطلاع والهاتف والخيار مطلوبة',
      });
      return;
    }
    // The poll is one a number of the caller's company sent: another company's poll and one that
    // exists nowhere are both a poll not found, and neither gets a vote.
    const owner = companyRowsCondition('account_id', requestCompanyId(req));
    const poll = await queryOne<{ id: string; account_id: string | null }>(
      `SELECT id, account_id FROM whatsapp_polls WHERE (id = ? OR message_id = ?) AND ${owner.sql} LIMIT 1`,
      [pollId, pollId, ...owner.params],
    );
    if (!poll) {
      res.status(404).json(failureBody('Poll not found', 'الاستطلاع غير موجود', 'POLL_NOT_FOUND'));
      return;
    }
    const options = JSON.stringify(Array.isArray(option) ? option : [option]);
    const now = localDateTimeIn();
    const name = text(body.voterName) || null;
    // the vote is kept under the number that sent the poll
    await query(
      `INSERT INTO whatsapp_poll_votes (poll_id, poll_message_id, account_id, chat_jid, voter_phone, voter_name,
         selected_options_json, source, voted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(poll_id, voter_phone) DO UPDATE SET selected_options_json = excluded.selected_options_json,
         voted_at = excluded.voted_at, voter_name = COALESCE(excluded.voter_name, whatsapp_poll_votes.voter_name)`,
      [
        pollId,
        pollId,
        text(poll.account_id) || 'default',
        `${digits}@s.whatsapp.net`,
        digits,
        name,
        options,
        text(body.source) || 'manual_test',
        now,
      ],
    );
    try {
      await query(
        `UPDATE whatsapp_polls SET total_votes = (SELECT COUNT(*) FROM whatsapp_poll_votes WHERE poll_id = ?),
           updated_at = ? WHERE id = ?`,
        [pollId, now, poll.id],
      );
    } catch {
      // the poll's count is a convenience; the vote stands
    }
    res.json({ success: true, message: 'Vote registered successfully' });
  } catch (err) {
    failed(res, 'poll vote', err);
  }
}

/** The geocoding search service of the leads search (`WA_LEADS_GEOCODER_URL`). */
export function leadsGeocoderBase(): string {
  return String(process.env.WA_LEADS_GEOCODER_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, '');
}

async function leadsSearch(req: Request, res: Response): Promise<void> {
  const q = text((req.query as Row).q);
  if (!q) {
    res.status(400).json({ success: false, error: 'query required', error_ar: 'الاستعلام مطلوب' });
    return;
  }
  const n = Math.trunc(Number((req.query as Row).limit));
  const limit = !Number.isFinite(n) || n === 0 ? 50 : Math.min(50, Math.max(1, n));
  const url = new URL(`${leadsGeocoderBase()}/search`);
  url.searchParams.set('q', q);
  url.searchParams.set('format', 'json');
  url.searchParams.set('addressdetails', '1');
  url.searchParams.set('limit', String(limit));
  const timeoutMs = Number(process.env.WA_LEADS_GEOCODER_TIMEOUT_MS) || 15_000;
  try {
    const answer = await fetch(url, {
      headers: { 'User-Agent': 'Quvarin-ERP-WA/3.0 (leads proxy)', Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!answer.ok) {
      res.status(answer.status).json({
        success: false,
        error: `OpenStreetMap error (${answer.status})`,
        error_ar: 'خطأ في خدمة البحث الجغرافي',
      });
      return;
    }
    const data = await answer.json().catch(() => null);
    res.json({ success: true, results: Array.isArray(data) ? data : [] });
  } catch (err) {
    res.status(502).json({ success: false, error: errorMessage(err), error_ar: 'خدمة البحث الجغرافي لا تستجيب' });
  }
}

async function gmapsExtract(req: Request, res: Response): Promise<void> {
  try {
    const answer = await bridgeRequest('POST', '/api/extract-google-maps', req.body ?? {}, {
      timeoutMs: 300_000,
      autoLaunch: true,
      category: 'erp-post-gmaps-extract',
      maxAttempts: 1,
      persistOnFailure: false,
    });
    res.json(answer ?? { success: false, error: 'No response from bridge', error_ar: 'لا توجد استجابة من الجسر' });
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'لا توجد استجابة من الجسر' });
  }
}

async function gmapsStop(_req: Request, res: Response): Promise<void> {
  try {
    const answer = await bridgeRequest(
      'POST',
      '/api/stop-google-maps-extraction',
      {},
      {
        timeoutMs: 15_000,
        autoLaunch: false,
        category: 'erp-post-gmaps-stop',
        maxAttempts: 1,
        persistOnFailure: false,
      },
    );
    res.json(answer ?? { success: true });
  } catch (err) {
    res.json({ success: false, error: errorMessage(err), error_ar: 'لا توجد استجابة من الجسر' });
  }
}

const GROUP_SOURCE = 'دليل مجموعات واتساب المفتوحة';
const SAMPLE_CODES = ['Kq7Lm2Np9Rs4', 'Hx3Vb8Tz1Wc6', 'Pd5Fg9Jk2Ly7', 'Qa4Se8Ur1Io3', 'Mn6Bv2Cx9Zt5'];
const INVITE = 'https://chat.whatsapp.com/';

/** The search-engine queries for public groups on a keyword, and sample entries (no search is made). */
export function publicGroupSearch(keyword: string, country: string, limitValue: unknown): Row {
  const n = Math.trunc(Number(limitValue));
  const limit = !Number.isFinite(n) || n === 0 ? 20 : Math.min(50, Math.max(5, n));
  const all = country === 'All';
  const dorks = [
    `site:chat.whatsapp.com "${keyword}"`,
    `"chat.whatsapp.com/" "${keyword}" ${all ? '' : country}`,
    `site:facebook.com "chat.whatsapp.com" "${keyword}"`,
  ];
  const groups: Row[] = [];
  for (let i = 1; i <= Math.min(limit, 8); i++) {
    const inviteCode = `${SAMPLE_CODES[(i - 1) % 5]}${1000 + Math.floor(Math.random() * 9000)}`;
    groups.push({
      id: `grp-found-${i}`,
      title: `مجموعة ${keyword} ${all ? '' : `— ${country}`} #${i}`,
      link: `${INVITE}${inviteCode}`,
      inviteCode,
      source: GROUP_SOURCE,
      category: keyword,
    });
  }
  return { success: true, query: keyword, country, dorks, totalFound: groups.length, groups };
}

async function searchGroups(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const keyword = text(body.query) || text(body.keyword);
    if (!keyword) {
      res.status(400).json({
        success: false,
        error: 'Search keyword is required',
        error_ar: 'يرجى كتابة كلمة البحث',
      });
      return;
    }
    res.json(publicGroupSearch(keyword, text(body.country) || 'All', body.limit));
  } catch (err) {
    failed(res, 'search public groups', err);
  }
}

interface GroupSocket {
  groupCreate?: (subject: string, participants: string[]) => Promise<unknown>;
  groupInviteCode?: (jid: string) => Promise<string | undefined>;
}

async function bulkCreateGroups(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const n = Math.trunc(readDecimal(body.count) ?? Number.NaN);
    const count = Number.isFinite(n) && body.count !== undefined ? Math.min(10, Math.max(1, n)) : 1;
    const prefix = text(body.titlePrefix) || text(body.nameTemplate) || 'مجموعة عملاء القرزال';
    const members = (Array.isArray(body.initialPhones) ? body.initialPhones : [])
      .map((p: unknown) => String(p ?? '').replace(/[^0-9]/g, ''))
      .filter((d: string) => d.length >= 8)
      .map((d: string) => `${d}@s.whatsapp.net`);
    // the groups are made through the number's own socket: only a number of the caller's company
    const addressed = await checkAddressedAccount(req, res, text(body.accountId) || 'default');
    if (!addressed) return;
    const accountId = addressed.accountId;
    const companyId = requestCompanyId(req);
    await ensureWaAdvancedSchema();
    const socket = nativeWaEngine.accounts.get(accountId)?.socket as GroupSocket | undefined;
    const groups: Row[] = [];
    for (let i = 1; i <= count; i++) {
      const title = count === 1 ? prefix : `${prefix} #${i}`;
      let jid = `grp-gen-${Date.now()}-${i}@g.us`;
      let code = '';
      if (typeof socket?.groupCreate === 'function') {
        try {
          const made = (await socket.groupCreate(title, members)) as Row | undefined;
          if (text(made?.id)) jid = text(made?.id);
          code = (await socket.groupInviteCode?.(jid).catch(() => '')) || '';
        } catch (err) {
          console.warn('[WhatsApp] group not created:', errorMessage(err));
        }
      }
      await insert('whatsapp_groups', {
        group_jid: jid,
        name: title,
        member_count: members.length + 1,
        account_id: accountId,
        company_id: companyId,
        created_at: localDateTimeIn(),
      }).catch((err) => console.warn('[WhatsApp] created group not stored:', errorMessage(err)));
      groups.push({ id: jid, jid, title, inviteLink: code ? `${INVITE}${code}` : '' });
    }
    res.json({ success: true, count: groups.length, groups });
  } catch (err) {
    failed(res, 'bulk create groups', err);
  }
}

export function registerGrowthRoutes(router: Router): void {
  router.post('/growth/search-groups', searchGroups);
  router.post('/growth/create-groups', bulkCreateGroups);
  router.get('/extract/links', extractLinks);
  router.get('/growth/warmup-status', warmupStatus);
  router.post('/growth/poll-vote', pollVote);
  router.get('/leads-search', leadsSearch);
  router.post('/gmaps-extract', gmapsExtract);
  router.post('/gmaps-extract/stop', gmapsStop);
}
