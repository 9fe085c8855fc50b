// Money summed by the store in minor units: each row rounded to its cent first (half away from
// zero, as the shared money rule rounds), then added as whole numbers, so a sum of 0.1 + 0.2 is
// 30 cents and never 30.000000000000004. Read the sum back with `fromMinor`.

/** SQL for the sum in cents of a money expression (a column or a fixed expression of ours). */
export function sumCentsSql(expr: string): string {
  // The nudge keeps a stored 1.005 (held as 1.00499…) at 1.01, and works the same on both stores.
  return `COALESCE(SUM(ROUND(COALESCE(${expr}, 0) * 100 + CASE WHEN COALESCE(${expr}, 0) < 0 THEN -0.000001 ELSE 0.000001 END)), 0)`;
}
