// Tax bands and contributions of a company, and the employee's statutory deductions of a month.
// A band is taken as: its fixed amount plus its rate on the part of the gross above its lower bound.
import { numberRule } from '../../../middleware/field-rules.ts';
import { validateField } from '../../../middleware/validate.ts';
import { transaction } from '../core/hr-db.ts';
import { num, r2, sum } from '../payroll/payroll-money.ts';
import { fail, ok } from '../shared/result.ts';
import * as repo from './payroll-rules.repository.ts';

type Row = repo.Row;

export interface StatutoryDeductions {
  insurance_deduction: number;
  tax_deduction: number;
}

export function taxOf(gross: number, bands: Row[]): number {
  const band = bands.find((b) => gross >= num(b.min_income) && (b.max_income === null || gross <= num(b.max_income)));
  if (!band) return 0;
  return r2(num(band.fixed_amount) + ((gross - num(band.min_income)) * num(band.rate_percent)) / 100);
}

export function insuranceOf(gross: number, rules: Row[]): number {
  return sum(
    rules.map((r) => {
      const base =
        r.max_base === null || r.max_base === undefined || num(r.max_base) <= 0
          ? gross
          : Math.min(gross, num(r.max_base));
      return r2((base * num(r.employee_rate)) / 100);
    }),
  );
}

export async function computePayrollDeductions(gross: number, company: number): Promise<StatutoryDeductions> {
  const [bands, rules] = await Promise.all([repo.listBrackets(company), repo.listStatutory(company)]);
  return { insurance_deduction: insuranceOf(gross, rules), tax_deduction: taxOf(gross, bands) };
}

const bad = (errors: string[]) => fail<Row[]>('validation', `Invalid tax brackets: ${errors.join('; ')}`);

/** Bands need a lower bound ≥ 0, an upper bound above it (or none, for the top band only), and no overlap. */
function validateBands(raw: unknown): { bands: Row[]; errors: string[] } {
  const list = Array.isArray(raw) ? raw : [];
  const errors: string[] = [];
  const bands = list.map((b, i) => {
    const band = (b ?? {}) as Row;
    const given = (v: unknown) => (v === undefined || v === null ? 0 : num(v, Number.NaN));
    const min = given(band.min_income);
    const max = band.max_income === undefined || band.max_income === null ? null : num(band.max_income, Number.NaN);
    const rate = given(band.rate_percent);
    const fixed = given(band.fixed_amount);
    if (!(min >= 0)) errors.push(`band ${i + 1}: min_income must be ≥ 0`);
    if (max !== null && !(max > min)) errors.push(`band ${i + 1}: max_income must be above min_income`);
    if (!(rate >= 0 && rate <= 100)) errors.push(`band ${i + 1}: rate_percent must be 0 to 100`);
    if (!(fixed >= 0)) errors.push(`band ${i + 1}: fixed_amount must be ≥ 0`);
    return { min_income: min, max_income: max, rate_percent: rate, fixed_amount: fixed };
  });
  bands.forEach((b, i) => {
    const next = bands[i + 1];
    if (!next) return;
    if (b.max_income === null) errors.push(`band ${i + 1}: only the last band may be open`);
    else if (next.min_income < b.max_income) errors.push(`band ${i + 2}: overlaps band ${i + 1}`);
  });
  return { bands, errors };
}

export const brackets = {
  list: async (company: number) => ok(await repo.listBrackets(company)),
  async replace(company: number, body: Row | Row[]) {
    const raw = Array.isArray(body) ? body : (body?.brackets ?? body?.bands);
    const { bands, errors } = validateBands(raw);
    if (errors.length) return bad(errors);
    return ok(await repo.replaceBrackets(company, bands));
  },
};

/** The faults of a contribution's rates (0 to 100) and its base cap (above 0), as the validator reads them. */
function statutoryFaults(body: Row): string[] {
  const out: string[] = [];
  for (const field of ['employee_rate', 'employer_rate'])
    if (validateField(body[field], numberRule(0, 100), field)) out.push(`${field} must be 0 to 100`);
  if (validateField(body.max_base, numberRule(0.01), 'max_base')) out.push('max_base must be above 0');
  return out;
}

export const statutory = {
  list: async (company: number) => ok(await repo.listStatutory(company)),
  /** A new contribution: a code, an employee rate of 0 to 100 and an optional base cap above 0. */
  async create(company: number, body: Row) {
    const errors: string[] = [];
    const code = typeof body?.code === 'string' ? body.code.trim() : '';
    if (!code) errors.push('code is required');
    errors.push(...statutoryFaults(body ?? {}));
    const rate = (v: unknown) => (v === undefined || v === null ? 0 : num(v, Number.NaN));
    const employee = rate(body?.employee_rate);
    const employer = rate(body?.employer_rate);
    const cap = body?.max_base === undefined || body?.max_base === null ? null : num(body.max_base, Number.NaN);
    if (errors.length) return fail<Row>('validation', 'Validation failed', errors);
    const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
    // The check and the insert are one write: of two rules made at once with one code, the second
    // reads the first and is refused.
    return transaction(async () => {
      if ((await repo.listStatutory(company)).some((r) => r.code === code))
        return fail<Row>('conflict', 'Statutory rule code already exists', { error_ar: 'رمز الاشتراك مستخدم مسبقاً' });
      return ok(
        await repo.createStatutory(company, {
          code,
          name: text(body.name) ?? code,
          name_en: text(body.name_en),
          employee_rate: employee,
          employer_rate: employer,
          max_base: cap,
        }),
      );
    });
  },
  /** Changes the fields given; a rate or cap that does not read as one is refused, nothing stored. */
  async update(company: number, id: unknown, body: Row) {
    const errors = statutoryFaults(body ?? {});
    if (errors.length) return fail<Row>('validation', 'Validation failed', errors);
    const n = /^\d+$/.test(String(id ?? '')) ? Number(id) : 0;
    const row = n ? await repo.updateStatutory(n, company, body ?? {}) : null;
    return row ? ok(row) : fail<Row>('not_found', 'Statutory rule not found');
  },
};

export async function calculate(company: number, body: Row) {
  const gross = num(body?.gross ?? body?.gross_salary ?? body?.salary, Number.NaN);
  if (!(gross >= 0)) return fail('validation', 'gross must be a number ≥ 0');
  return ok({ gross: r2(gross), ...(await computePayrollDeductions(r2(gross), company)) });
}
