/**
 * mulit_search: the conditions whose value is not empty, joined by "and". Conditions are
 * Kysely expressions built with bound values, so no request text ever becomes SQL.
 */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';

export type Condition<DB, TB extends keyof DB> = (eb: ExpressionBuilder<DB, TB>) => Expression<SqlBool>;

export function mulit_search<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  values: unknown[],
  conditions: Condition<DB, TB>[],
): Expression<SqlBool> {
  const chosen = conditions.filter((_, i) => {
    const v = values[i];
    return v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);
  });
  return eb.and(chosen.map((c) => c(eb)));
}
