// Projects and their tasks, the task list across projects and the caller's own tasks.
import { type Request, Router } from 'express';
import { AppError, ValidationError } from '../lib/errors.ts';
import { MAX_AMOUNT, readPositiveId } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { idRule, numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as projects from '../services/projects.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

/**
 * Checks the little it needs from a request, passes the path id, body and caller's scope to the
 * projects service, and shapes the JSON answer. The schema step runs ahead of the handlers, and
 * the calls wrapped in `guarded` carry their own failure text in two languages. A falsy or null
 * result from the service becomes a 404 thrown outside `guarded`, so it keeps its own status and
 * text. The literal paths `/my-tasks`, `/tasks` and `/stats` have to stay registered before
 * `/:id`, which would otherwise take them as project ids.
 */
const router = Router();
recordIdParams(router, 'id', 'taskId');
/**
 * A function, not a shared error, so each refusal throws a new object with its own stack.
 */
const TASK_NOT_FOUND = () => new AppError('Task not found', 404, 'المهمة غير موجود', 'NOT_FOUND');
const PROJECT_NOT_FOUND = () => new AppError('Project not found', 404, 'المشروع غير موجود', 'NOT_FOUND');
// A project's budget and progress: finite and in range, refused naming the field.
const PROJECT_NUMBERS = validate({
  budget: numberRule(0, MAX_AMOUNT),
  spent: numberRule(0, MAX_AMOUNT),
  progress: numberRule(0, 100),
  manager_id: idRule(),
});
/**
 * Built afresh for each request. `myTasks` gets the user id instead, and `createProject` the user
 * and branch.
 */
const scopeOf = (req: Request): projects.ProjectScope => ({ ctx: req.scopeContext, companyId: requestCompanyId(req) });

// If the schema step rejects, `next` is not called and no handler below touches the tables.
router.use(async (_req, _res, next) => {
  await projects.ensureProjectSchema();
  next();
});

router.get('/my-tasks', async (req, res) => {
  const items = await projects.myTasks(req.user?.id, req.query);
  res.json({ success: true, items, tasks: items });
});

router.get('/my-tasks/:id', async (req, res) => {
  // `pathId` is called inside the callback, so an error it throws also passes through `guarded`.
  const task = await guarded('Projects', 'Failed to get task', 'فشل جلب المهمة', () =>
    projects.getTask(pathId(req), scopeOf(req)),
  );
  if (!task) throw new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
  res.json({ success: true, item: task, task });
});

router.put('/my-tasks/:id', async (req, res) => {
  // The mode 'mine' tells the service which route is asking; `/tasks/:taskId` calls the same
  // method with 'general' and answers a message instead of the item.
  const item = await guarded('Projects', 'Failed to update task', 'فشل تحديث المهمة', () =>
    projects.updateTask(pathId(req), req.body ?? {}, 'mine', scopeOf(req)),
  );
  if (!item) throw TASK_NOT_FOUND();
  res.json({ success: true, item });
});

router.delete('/my-tasks/:id', async (req, res) => {
  const gone = await guarded('Projects', 'Failed to delete task', 'فشل حذف المهمة', () =>
    projects.deleteTask(pathId(req), scopeOf(req)),
  );
  if (!gone) throw TASK_NOT_FOUND();
  res.json({ success: true });
});

router.get('/', async (req, res) => {
  res.json({ success: true, ...(await projects.listProjects(scopeOf(req), req.query)) });
});

router.get('/tasks', async (req, res) => {
  const items = await guarded('Projects', 'Failed to get tasks', 'فشل جلب المهام', () =>
    projects.allTasks(req.query, req.headers['accept-language'], scopeOf(req)),
  );
  res.json({ success: true, items, tasks: items });
});

router.post('/tasks', async (req, res) => {
  const body = req.body ?? {};
  // A title of blanks trims to an empty string and is refused, as is a title that is not a string.
  if (!(typeof body.title === 'string' && body.title.trim()))
    throw new ValidationError('Task title is required', 'عنوان المهمة مطلوب');
  const projectId = readPositiveId(body.project_id);
  // An unusable project id gets the same 404 as a project the service does not find, without
  // calling the service.
  if (projectId === null) throw PROJECT_NOT_FOUND();
  const taskId = await guarded('Projects', 'Failed to create task', 'فشل إنشاء المهمة', () =>
    projects.createTask(projectId, body, req.user?.id, scopeOf(req)),
  );
  // Compared with null, because null is how `createTask` reports that the project was not found.
  if (taskId === null) throw PROJECT_NOT_FOUND();
  res.status(201).json({ success: true, taskId, message: 'Task created successfully' });
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await projects.projectStats(scopeOf(req)) });
});

router.put('/tasks/:taskId', async (req, res) => {
  const item = await guarded('Projects', 'Failed to update task', 'فشل تحديث المهمة', () =>
    projects.updateTask(pathId(req, 'taskId'), req.body ?? {}, 'general', scopeOf(req)),
  );
  if (!item) throw TASK_NOT_FOUND();
  res.json({ success: true, message: 'Task updated successfully' });
});

router.delete('/tasks/:taskId', async (req, res) => {
  const gone = await guarded('Projects', 'Failed to delete task', 'فشل حذف المهمة', () =>
    projects.deleteTask(pathId(req, 'taskId'), scopeOf(req)),
  );
  if (!gone) throw TASK_NOT_FOUND();
  res.json({ success: true, message: 'Task deleted successfully' });
});

router.get('/:id', async (req, res) => {
  const project = await guarded('Projects', 'Failed to get project', 'فشل جلب المشروع', () =>
    projects.getProjectCard(pathId(req), scopeOf(req)),
  );
  if (!project) throw PROJECT_NOT_FOUND();
  res.json({ success: true, project });
});

// The number rules run before the handler, so a progress of 101 is outside 0 to 100 and nothing is
// created.
router.post('/', PROJECT_NUMBERS, async (req, res) => {
  const body = req.body ?? {};
  if (!(typeof body.name === 'string' && body.name.trim()))
    throw new ValidationError('Project name is required', 'اسم المشروع مطلوب');
  const projectId = await guarded('Projects', 'Failed to create project', 'فشل إنشاء المشروع', () =>
    projects.createProject(body, req.user, req.operationalContext?.branch_id),
  );
  res.status(201).json({ success: true, projectId, message: 'Project created successfully' });
});

// A change may leave out the name: unlike creation, no name check stands here, only the number
// rules.
router.put('/:id', PROJECT_NUMBERS, async (req, res) => {
  const found = await guarded('Projects', 'Failed to update project', 'فشل تحديث المشروع', () =>
    projects.updateProject(pathId(req), req.body ?? {}, scopeOf(req)),
  );
  if (!found) throw PROJECT_NOT_FOUND();
  res.json({ success: true, message: 'Project updated successfully' });
});

router.delete('/:id', async (req, res) => {
  const found = await guarded('Projects', 'Failed to delete project', 'فشل حذف المشروع', () =>
    projects.deleteProject(pathId(req), scopeOf(req)),
  );
  if (!found) throw PROJECT_NOT_FOUND();
  res.json({ success: true, message: 'Project deleted successfully' });
});

router.get('/:id/tasks', async (req, res) => {
  // A falsy answer means no such project, so a project without tasks must still come back as an
  // object.
  const answer = await guarded('Projects', 'Failed to get tasks', 'فشل جلب المهام', () =>
    projects.projectTasks(pathId(req), req.query, scopeOf(req)),
  );
  if (!answer) throw PROJECT_NOT_FOUND();
  res.json({ success: true, ...answer });
});

// The project comes from the path here; this handler does not read `project_id` from the body, as
// `POST /tasks` does.
router.post('/:id/tasks', async (req, res) => {
  const body = req.body ?? {};
  if (!(typeof body.title === 'string' && body.title.trim()))
    throw new ValidationError('Task title is required', 'عنوان المهمة مطلوب');
  const taskId = await guarded('Projects', 'Failed to create task', 'فشل إنشاء المهمة', () =>
    projects.createTask(pathId(req), body, req.user?.id, scopeOf(req)),
  );
  if (taskId === null) throw PROJECT_NOT_FOUND();
  res.status(201).json({ success: true, taskId, message: 'Task created successfully' });
});

export default router;
