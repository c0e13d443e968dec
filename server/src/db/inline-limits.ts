import {
  type KyselyPlugin,
  LimitNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  SelectQueryNode,
  type UnknownRow,
  ValueNode,
} from 'kysely';

/**
 * Writes a query's LIMIT into its SQL text when it is a whole number, instead of binding it.
 * SQLite runs a statement with a bound LIMIT about twice as slow as the same statement with the
 * number written in (some 11 µs more for a ten-row page of a three-table join): every list page
 * pays it. The numbers are page sizes, a handful of values, so the statements stay few; a limit
 * in a subquery, or one that is not a safe integer, is left bound.
 */
export const inlineLimits: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node) || !node.limit) return node;
    const limit = node.limit.limit;
    if (!ValueNode.is(limit) || limit.immediate || !Number.isSafeInteger(limit.value)) return node;
    return { ...node, limit: LimitNode.create(ValueNode.createImmediate(limit.value)) };
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  },
};
