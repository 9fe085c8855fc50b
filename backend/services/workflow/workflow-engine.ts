// The workflow engine: runs the automation rules of the business on events of the event bus. It
// holds the active definitions of all companies, one bus listener per named event, and leaves one
// execution log row per check of a definition against a publication. No text of a definition ever
// reaches SQL as such: tables come from a fixed list, columns must exist, values are bound.
import http from 'node:http';
import { errorMessage } from '@erp/contracts';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import { columnExists, insert, query } from '../../config/database.ts';
import { redactSensitiveData } from '../../middleware/audit.ts';
import { eventBus } from '../../shared/event-bus.ts';
import { ensureTable, notifyRole, notifyUser } from '../../shared/services/notification.service.ts';
import { sendMessageOrHandOn } from '../whatsapp/message-send-hand-on.ts';

type Payload = Record<string, unknown>;
type Settings = Record<string, any>;

export interface WorkflowDefinition {
  id: number;
  name: string;
  name_ar?: string | null;
  trigger_event: string;
  conditions_json?: string | null;
  actions_json?: string | null;
  priority?: number;
  company_id?: number | null;
  [key: string]: unknown;
}

export interface WorkflowCondition {
  field?: unknown;
  operator?: unknown;
  value?: unknown;
  [key: string]: unknown;
}

export interface WorkflowAction {
  type: string;
  config?: unknown;
  [key: string]: unknown;
}

export interface ActionResult {
  type: string;
  success: boolean;
  result?: unknown;
  error?: string;
}

export interface ExecutionLogEntry {
  workflow_id: number;
  trigger_event: string;
  trigger_data: string;
  conditions_met: number;
  actions_executed?: string | null;
  status: string;
  error_message?: string | null;
  execution_time_ms?: number;
}

/** Tables whose status a workflow may change. */
export const STATUS_TABLES: readonly string[] = Object.freeze([
  'sales',
  'purchases',
  'production_orders',
  'deliveries',
  'leave_requests',
]);

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
const WEBHOOK_IDLE_MS = 10_000;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A stamp of the local time as YYYY-MM-DD HH:MM:SS. */
function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The text form of a value for comparisons and templates; undefined for a missing value. */
function asText(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The number form of a value, or NaN when it is not a number. */
function asNumber(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (v.trim() === '') return 0;
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** The company a payload belongs to: its `company_id`; null when it names none (never a default company). */
export function payloadCompany(payload: unknown): number | null {
  const p = (payload ?? {}) as Payload;
  const n = Number(p.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Looks up a dotted path in a value; undefined when any step is missing. */
export function getNestedValue(obj: unknown, path: unknown): unknown {
  if (typeof path !== 'string' || path === '') return undefined;
  let cur: unknown = obj;
  for (const step of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    if (!Object.hasOwn(cur as object, step)) return undefined;
    cur = (cur as Record<string, unknown>)[step];
  }
  return cur;
}

/** The operator table of workflow conditions; an unknown operator fails. */
export function compareValues(actual: unknown, operator: unknown, expected: unknown, known = OPERATORS): boolean {
  const op = String(operator ?? '');
  if (!known.has(op)) return false;
  const a = asText(actual);
  const e = asText(expected);
  switch (op) {
    case 'equals':
    case '==':
      return a !== undefined && a === e;
    case 'not_equals':
    case '!=':
      return a === undefined || a !== e;
    case 'contains':
      return a !== undefined && e !== undefined && a.includes(e);
    case 'not_contains':
      return !(a !== undefined && e !== undefined && a.includes(e));
    case 'is_empty':
      return actual === undefined || actual === null || actual === '' || actual === 0 || actual === false;
    case 'is_not_empty':
      return !(actual === undefined || actual === null || actual === '' || actual === 0 || actual === false);
  }
  const x = asNumber(actual);
  const y = asNumber(expected);
  if (Number.isNaN(x) || Number.isNaN(y)) return false;
  if (op === 'greater_than' || op === '>') return x > y;
  if (op === 'less_than' || op === '<') return x < y;
  if (op === 'greater_equal' || op === '>=') return x >= y;
  return x <= y;
}

export const OPERATORS: ReadonlySet<string> = new Set([
  'equals',
  '==',
  'not_equals',
  '!=',
  'greater_than',
  '>',
  'less_than',
  '<',
  'greater_equal',
  '>=',
  'less_equal',
  '<=',
  'contains',
  'not_contains',
  'is_empty',
  'is_not_empty',
]);

/** Parses a stored JSON list; empty text counts as an empty list, anything else that is not a list throws. */
function parseList(text: unknown, notList: string): unknown[] {
  if (text === null || text === undefined || String(text).trim() === '') return [];
  const value = JSON.parse(String(text));
  if (!Array.isArray(value)) throw new Error(notList);
  return value;
}

function settingsOf(action: WorkflowAction): Settings {
  const c = action.config;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Settings) : (action as Settings);
}

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

/** Reads the active definitions of all companies, highest priority first. */
function readActiveDefinitions(): Promise<WorkflowDefinition[]> {
  return query<WorkflowDefinition>(
    'SELECT * FROM workflow_definitions WHERE is_active = 1 ORDER BY priority DESC, id ASC',
  );
}

// A definition saved, changed or switched off through any backend holds at the next event here:
// the list is kept only while the definitions' change counter stays put (on a MySQL primary its
// own, moved by every backend's writes) and read again otherwise.
const keptDefinitions = keptWhileUnchanged('workflows', ['workflow_definitions'], () => readActiveDefinitions(), {
  keep: true,
  copy: (rows) => rows.map((r) => ({ ...r })),
});

export class WorkflowEngine {
  private definitions: WorkflowDefinition[] = [];
  private initialized = false;
  /** The engine's own listener on each event, so that a reload can replace it. */
  private readonly listeners = new Map<string, (...args: unknown[]) => void>();

  /** Loads the active workflow definitions once per process; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.reload();
      this.initialized = true;
      console.log(`[WorkflowEngine] Initialized with ${this.definitions.length} active workflow(s)`);
    } catch (err) {
      console.log('[WorkflowEngine] Init error:', errorMessage(err));
    }
  }

  /** Loads the active definitions again and replaces the engine's listeners. */
  async reload(): Promise<void> {
    let rows: WorkflowDefinition[] = [];
    try {
      rows = await readActiveDefinitions();
    } catch {
      rows = [];
    }
    this.definitions = rows;
    for (const event of new Set(rows.map((r) => String(r.trigger_event)))) this.listen(event, true);
    this.watchUnheard();
  }

  private listen(event: string, replace: boolean): void {
    const old = this.listeners.get(event);
    if (old && !replace) return;
    if (old) eventBus.removeListener(event, old);
    const before = eventBus.listeners(event);
    eventBus.safeOn(event, (data: unknown) => this._handleEvent(event, data));
    const added = eventBus.listeners(event).find((l) => !before.includes(l));
    if (added) this.listeners.set(event, added as (...args: unknown[]) => void);
  }

  // An event the engine does not listen to may have been named since by a definition saved through
  // another backend: its publication reads the definitions (kept against their change counter),
  // and when one names it the engine listens from now on and checks this publication too.
  private stopWatching: (() => void) | null = null;

  private watchUnheard(): void {
    if (this.stopWatching) return;
    this.stopWatching = eventBus.watchEvery((event, data) => {
      if (this.listeners.has(event) || payloadCompany(data) === null) return;
      void this.meetUnheard(event, data).catch((err) =>
        console.error(`[WorkflowEngine] "${event}" not checked:`, errorMessage(err)),
      );
    });
  }

  private async meetUnheard(event: string, data: unknown): Promise<void> {
    const rows = await keptDefinitions(0).catch(() => [] as WorkflowDefinition[]);
    if (!rows.some((r) => String(r.trigger_event) === event)) return;
    // the listener serves the publications from now on; this one came before it was there
    this.listen(event, false);
    await this._handleEvent(event, data);
  }

  /**
   * The definitions as the store holds them now (kept while their change counter stays put). A
   * read that fails runs none: a list this process read earlier may name a workflow switched off
   * since, or lack one saved since.
   */
  private async currentDefinitions(eventName: string): Promise<WorkflowDefinition[]> {
    try {
      const rows = await keptDefinitions(0);
      this.definitions = rows;
      return rows;
    } catch (err) {
      console.error(
        `[WorkflowEngine] "${eventName}": no workflow runs, the definitions cannot be read:`,
        errorMessage(err),
      );
      return [];
    }
  }

  /** The definitions last read (a copy), highest priority first. */
  loadedDefinitions(): WorkflowDefinition[] {
    return [...this.definitions];
  }

  /** Checks each loaded definition of the event against the payload, one after the other. */
  async _handleEvent(eventName: string, payload: unknown): Promise<void> {
    const company = payloadCompany(payload);
    if (company === null) {
      console.error(`[Workflow] "${eventName}" names no company: no workflow runs`);
      return;
    }
    // a definition saved before companies were recorded belongs to the first company
    const matching = (await this.currentDefinitions(eventName)).filter(
      (d) => d.trigger_event === eventName && (Number(d.company_id) || 1) === company,
    );
    const data = (payload && typeof payload === 'object' ? payload : {}) as Payload;
    for (const def of matching) {
      const started = Date.now();
      const entry: ExecutionLogEntry = {
        workflow_id: def.id,
        trigger_event: eventName,
        trigger_data: JSON.stringify(payload == null ? {} : redactSensitiveData(payload)),
        conditions_met: 0,
        status: 'pending',
      };
      try {
        const conditions = parseList(def.conditions_json, 'Workflow conditions must be a list');
        const met = this._evaluateConditions(conditions as WorkflowCondition[], data);
        entry.conditions_met = met ? 1 : 0;
        if (met) {
          let actions: unknown[];
          try {
            actions = parseList(def.actions_json, 'Workflow actions are invalid');
          } catch {
            throw new Error('Workflow actions are invalid');
          }
          const valid = actions.every(
            (a) => a && typeof a === 'object' && !Array.isArray(a) && typeof (a as Settings).type === 'string',
          );
          if (!valid) throw new Error('Workflow actions are invalid');
          const results = await this._executeActions(actions as WorkflowAction[], data, def);
          entry.actions_executed = JSON.stringify(results);
          entry.status = 'completed';
        } else {
          entry.status = 'conditions_not_met';
        }
      } catch (err) {
        entry.status = 'error';
        entry.error_message = errorMessage(err);
        console.error(`[WorkflowEngine] Error in workflow ${def.id}:`, entry.error_message);
      }
      entry.execution_time_ms = Date.now() - started;
      void this._logExecution(entry);
    }
  }

  _evaluateConditions(conditions: WorkflowCondition[], payload: unknown): boolean {
    return conditions.every((c) => this._compareValues(this._getNestedValue(payload, c?.field), c?.operator, c?.value));
  }

  _getNestedValue(payload: unknown, path: unknown): unknown {
    return getNestedValue(payload, path);
  }

  _compareValues(actual: unknown, operator: unknown, expected: unknown): boolean {
    return compareValues(actual, operator, expected);
  }

  /** Replaces each `{{field.path}}` by that payload value (an object as JSON, a missing value by nothing). */
  _interpolateTemplate(template: unknown, payload: unknown): string {
    return String(template ?? '').replace(/\{\{\s*([\w.]+)\s*\}\}/g, (_m, path: string) => {
      const v = getNestedValue(payload, path);
      return v === undefined || v === null ? '' : (asText(v) ?? '');
    });
  }

  async _executeActions(actions: WorkflowAction[], payload: Payload, def: WorkflowDefinition): Promise<ActionResult[]> {
    const results: ActionResult[] = [];
    for (const action of actions) {
      try {
        const result = await this._executeSingleAction(action, payload, def);
        results.push({ type: action.type, success: true, result });
      } catch (err) {
        results.push({ type: action.type, success: false, error: errorMessage(err) });
      }
    }
    return results;
  }

  async _executeSingleAction(action: WorkflowAction, payload: Payload, def: WorkflowDefinition): Promise<unknown> {
    const settings = settingsOf(action);
    switch (action.type) {
      case 'notification':
        return this._actionNotification(settings, payload, def);
      case 'update_status':
        return this._actionUpdateStatus(settings, payload);
      case 'create_task':
        return this._actionCreateTask(settings, payload);
      case 'log_alert':
        return this._actionLogAlert(settings, payload, def);
      case 'webhook':
        return this._actionWebhook(settings, payload);
      case 'send_whatsapp_message':
        return this._actionSendWhatsappMessage(settings, payload, def);
      default:
        return { skipped: true, reason: `Unknown action type: ${action.type}` };
    }
  }

  async _actionNotification(settings: Settings, payload: Payload, def: WorkflowDefinition) {
    const message = this._interpolateTemplate(settings.message ?? 'Workflow triggered', payload);
    const title = this._interpolateTemplate(
      settings.title ?? (def.name_ar || def.name || 'Workflow notification'),
      payload,
    );
    const target = isEmptyValue(settings.target_user_id) ? null : Number(settings.target_user_id);
    try {
      await insert(
        'INSERT INTO activity_logs (user_id, action, entity_type, description, created_at) VALUES (?, ?, ?, ?, ?)',
        [Number.isFinite(target) ? target : null, 'WORKFLOW_NOTIFICATION', 'workflow', message, localStamp()],
      );
    } catch {
      // The activity trail is a courtesy here; the notice itself still goes out.
    }
    try {
      await ensureTable();
      const options = {
        title,
        body: message,
        type: String(settings.type ?? 'workflow'),
        link: (settings.link ?? settings.url ?? null) as string | null,
        // the company of the record the workflow ran for, else the workflow's own
        companyId: payloadCompany(payload) ?? (Number(def.company_id) || null),
      };
      if (target !== null) await notifyUser(target, options);
      else await notifyRole(settings.target_role || settings.role || 'admin', options);
    } catch (err) {
      console.error('[WorkflowEngine] Notification dispatch failed:', errorMessage(err));
    }
    return { message, notified: true, title };
  }

  async _actionUpdateStatus(settings: Settings, payload: Payload) {
    const missing = { skipped: true, reason: 'Missing config for update_status' };
    const { table, status_field: field, new_status: status } = settings;
    if (typeof table !== 'string' || typeof field !== 'string' || isEmptyValue(status)) return missing;
    const id = payload.id ?? payload.entityId;
    if (isEmptyValue(id)) return { skipped: true, reason: 'No entity ID in trigger data' };
    if (!STATUS_TABLES.includes(table)) return { skipped: true, reason: 'Table not allowed for status update' };
    if (!IDENTIFIER.test(field) || !(await columnExists(table, field))) return missing;
    // The table is one of the fixed list and the column one that the table really has.
    await query(`UPDATE ${table} SET ${field} = ? WHERE id = ?`, [String(status), id]);
    return { updated: true, table, id, status };
  }

  async _actionCreateTask(settings: Settings, payload: Payload) {
    const title = this._interpolateTemplate(settings.title ?? 'Auto-generated task', payload);
    const description = this._interpolateTemplate(settings.description ?? '', payload);
    const assignee = isEmptyValue(settings.assign_to) ? null : Number(settings.assign_to);
    await insert(
      'INSERT INTO activity_logs (user_id, action, entity_type, description, created_at) VALUES (?, ?, ?, ?, ?)',
      [
        Number.isFinite(assignee) ? assignee : null,
        'WORKFLOW_TASK',
        'task',
        `[TASK] ${title}: ${description}`,
        localStamp(),
      ],
    );
    return { task_created: true, title };
  }

  /** Records an alert line in the activity trail, with the message filled from the payload. */
  async _actionLogAlert(settings: Settings, payload: Payload, def: WorkflowDefinition) {
    const message = this._interpolateTemplate(settings.message ?? def.name ?? 'Workflow alert', payload);
    const level = ['info', 'warning', 'critical'].includes(String(settings.level)) ? String(settings.level) : 'warning';
    await insert(
      'INSERT INTO activity_logs (user_id, action, entity_type, entity_id, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [null, 'WORKFLOW_ALERT', 'workflow', def.id, `[${level.toUpperCase()}] ${message}`, localStamp()],
    );
    return { logged: true, level, message };
  }

  async _actionWebhook(settings: Settings, payload: Payload) {
    const url = String(settings.url ?? '').trim();
    if (!url) return { webhook: null, skipped: true, reason: 'No webhook URL configured' };
    const method = String(settings.method ?? 'POST').toUpperCase();
    if (method !== 'POST' && method !== 'PUT')
      return { webhook: url, skipped: true, reason: 'Only POST/PUT methods allowed' };
    const parsed = new URL(url);
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    if (!LOCAL_HOSTS.has(host))
      return { webhook: url, skipped: true, reason: 'Webhook URL must point to localhost for security' };
    const body = JSON.stringify({
      _meta: { source: 'erp-workflow-engine', timestamp: new Date().toISOString() },
      ...payload,
    });
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    };
    if (!isEmptyValue(settings.token)) headers.Authorization = `Bearer ${String(settings.token)}`;
    return new Promise<Record<string, unknown>>((resolve) => {
      let done = false;
      const finish = (r: Record<string, unknown>) => {
        if (!done) {
          done = true;
          resolve(r);
        }
      };
      const req = http.request(
        {
          host,
          port: Number(parsed.port) || 80,
          path: `${parsed.pathname}${parsed.search}`,
          method,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let response: unknown = null;
            try {
              response = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              response = null;
            }
            finish({ webhook: url, sent: true, status: res.statusCode, response });
          });
          res.on('error', (err) => finish({ webhook: url, sent: false, error: err.message }));
        },
      );
      req.setTimeout(WEBHOOK_IDLE_MS, () => {
        finish({ webhook: url, sent: false, error: 'Webhook request timeout' });
        req.destroy();
      });
      req.on('error', (err) => finish({ webhook: url, sent: false, error: err.message }));
      req.end(body);
    });
  }

  async _actionSendWhatsappMessage(settings: Settings, payload: Payload, def: WorkflowDefinition) {
    const message = this._interpolateTemplate(settings.message ?? '', payload).trim();
    const field = typeof settings.phone_field === 'string' ? settings.phone_field.trim() : '';
    const candidates = [
      settings.static_phone,
      field ? getNestedValue(payload, field) : undefined,
      payload.normalized_customer_phone,
      payload.customer_phone,
      payload.phone,
    ];
    const chosen = candidates.find((v) => !isEmptyValue(v));
    const phone = chosen === undefined ? '' : String(chosen).trim();
    if (!message || !phone) return { skipped: true, reason: 'Missing phone or message for send_whatsapp_message' };
    // a number another backend holds sends it there, once
    const answer = await sendMessageOrHandOn({ phone, message, userId: 1, companyId: payloadCompany(payload) ?? 1 });
    if (!answer || answer.success === false)
      throw new Error(
        (answer as { error?: string } | null)?.error ||
          `Failed to send WhatsApp workflow message for ${def.name || 'workflow'}`,
      );
    if (answer.handedOn) return { sent: false, queued: true, handed_on: true, send_id: answer.sendId, phone };
    return {
      sent: true,
      queued_for_retry: false,
      outbox_id: (answer as { outboxId?: unknown }).outboxId ?? null,
      phone,
    };
  }

  async _logExecution(entry: ExecutionLogEntry): Promise<void> {
    try {
      await insert(
        `INSERT INTO workflow_execution_log
           (workflow_id, trigger_event, trigger_data, conditions_met, actions_executed, status, error_message, execution_time_ms, executed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          entry.workflow_id,
          entry.trigger_event,
          entry.trigger_data,
          entry.conditions_met,
          entry.actions_executed ?? null,
          entry.status,
          entry.error_message ?? null,
          entry.execution_time_ms ?? 0,
          localStamp(),
        ],
      );
    } catch (err) {
      console.error('[WorkflowEngine] Log write error:', errorMessage(err));
    }
  }
}

/** The one engine of the backend. */
export const workflowEngine = new WorkflowEngine();
