// The workflow definitions of the caller's company: the list the operations hub shows and the
// update that switches a workflow on or off. Every read and change is held to the caller's
// company in the statement itself.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, update } from '../config/database.ts';
import { auditLog } from '../middleware/audit.ts';
import { requireModule } from '../middleware/rbac.ts';
import { workflowEngine } from '../services/workflow/workflow-engine.ts';
import { EVENTS } from '../shared/event-bus.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
type Row = Record<string, unknown>;

function parsedList(text: unknown): unknown[] {
  try {
    const value = JSON.parse(String(text ?? '[]'));
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function failed(res: Response, err: unknown): void {
  console.error('[Workflows]', errorMessage(err));
  res.status(500).json({ success: false, error: 'Workflow request failed', error_ar: 'فشل طلب سير العمل' });
}

router.get('/', requireModule('admin', 'view'), async (req: Request, res: Response) => {
  try {
    const rows = await query<Row>(
      'SELECT * FROM workflow_definitions WHERE COALESCE(company_id, 1) = ? ORDER BY priority DESC, name',
      [requestCompanyId(req)],
    );
    const workflows = rows.map((r) => ({
      ...r,
      conditions: parsedList(r.conditions_json),
      actions: parsedList(r.actions_json),
    }));
    res.json({ success: true, workflows });
  } catch (err) {
    failed(res, err);
  }
});

const KNOWN_EVENTS = new Set<string>(Object.values(EVENTS as Record<string, string>));

router.put('/:id', requireModule('admin', 'full'), async (req: Request, res: Response) => {
  try {
    const raw = String(req.params.id ?? '');
    const id = /^\d+$/.test(raw) ? Number(raw) : 0;
    const body = req.body && typeof req.body === 'object' ? (req.body as Row) : {};
    const sets: string[] = [];
    const values: unknown[] = [];
    const text = (k: string) => {
      if (k in body) {
        sets.push(`${k} = ?`);
        values.push(body[k] == null ? null : String(body[k]));
      }
    };
    text('name');
    text('name_ar');
    text('description');
    if ('trigger_event' in body) {
      if (!KNOWN_EVENTS.has(String(body.trigger_event))) {
        res.status(400).json({ success: false, error: 'Invalid trigger event', error_ar: 'حدث المشغّل غير صالح' });
        return;
      }
      text('trigger_event');
    }
    for (const [k, column] of [
      ['conditions', 'conditions_json'],
      ['actions', 'actions_json'],
    ] as const)
      if (k in body) {
        sets.push(`${column} = ?`);
        values.push(JSON.stringify(Array.isArray(body[k]) ? body[k] : []));
      }
    if ('priority' in body) {
      sets.push('priority = ?');
      values.push(Number.parseInt(String(body.priority), 10) || 0);
    }
    if ('is_active' in body) {
      sets.push('is_active = ?');
      const v = body.is_active;
      values.push(v && v !== '0' && v !== 'false' ? 1 : 0);
    }
    if (!sets.length) {
      res.status(400).json({ success: false, error: 'No fields to update', error_ar: 'لا توجد حقول للتحديث' });
      return;
    }
    const company = requestCompanyId(req);
    const before = await queryOne<Row>(
      'SELECT id, is_active FROM workflow_definitions WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, company],
    );
    if (!before) {
      res.status(404).json({ success: false, error: 'Workflow not found', error_ar: 'سير العمل غير موجود' });
      return;
    }
    await update(
      `UPDATE workflow_definitions SET ${sets.join(', ')}, updated_at = datetime('now','localtime')
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...values, id, company],
    );
    void auditLog(req, 'WORKFLOW_UPDATE', {
      description: `Workflow ${id} updated`,
      status: 'success',
      oldData: before,
    });
    await workflowEngine.reload();
    res.json({ success: true, message: 'Workflow updated successfully' });
  } catch (err) {
    failed(res, err);
  }
});

export default router;
