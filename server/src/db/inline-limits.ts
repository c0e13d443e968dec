import { type LimitNode, SqliteQueryCompiler, ValueNode } from 'kysely';

/**
 * Writes a query's LIMIT into its SQL text when it is a whole number, instead of binding it.
 * SQLite runs a statement with a bound LIMIT about twice as slow as the same statement with the
 * number written in (some 11 µs more for a ten-row page of a three-table join): every list page
 * pays it. The numbers are page sizes, a handful of values, so the statements stay few; a limit
 * that is not a safe integer (a compiled query's placeholder among them) is left bound.
 */
export class LimitWritingSqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node;
    if (ValueNode.is(limit) && !limit.immediate && Number.isSafeInteger(limit.value)) {
      this.append(`limit ${limit.value}`);
      return;
    }
    super.visitLimit(node);
  }
}
