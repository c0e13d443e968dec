import { fileURLToPath } from 'node:url';
import { type Plugin, parseAst } from 'vite';

const contractRoot = fileURLToPath(new URL('../contract/', import.meta.url));

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Visits the calls a module makes as it loads: not those inside functions, nor statements of their own. */
function loadCalls(node: Node, visit: (call: Node) => void): void {
  if (FUNCTIONS.has(node.type)) return;
  if (node.type === 'CallExpression') visit(node);
  for (const [key, value] of Object.entries(node)) {
    const skip = node.type === 'ExpressionStatement' && key === 'expression';
    if (Array.isArray(value)) for (const child of value) if (isNode(child)) loadCalls(child, visit);
    if (isNode(value) && !skip) loadCalls(value, visit);
  }
}

/**
 * The contract's module code without its schemas: an `endpoint(path, access, body, result)` keeps
 * its path, access and carrier and drops its body and result, and the calls that build the
 * module's constants are marked pure, so the schemas nothing uses any more fall out of the bundle.
 * The app reads only an endpoint's path, access and carrier at run time; its types still come
 * from the real schemas.
 */
export function stripSchemas(code: string): string {
  const marks: number[] = [];
  const dropped: { start: number; end: number }[] = [];
  loadCalls(parseAst(code) as unknown as Node, (call) => {
    marks.push(call.start);
    const callee = call.callee as Node & { name?: string };
    const args = call.arguments as Node[];
    if (callee.type === 'Identifier' && callee.name === 'endpoint' && args.length >= 4) {
      dropped.push(...args.slice(2, 4).map(({ start, end }) => ({ start, end })));
    }
  });
  const edits = [
    ...dropped.map((range) => ({ ...range, text: 'null' })),
    ...marks
      .filter((at) => !dropped.some((range) => at >= range.start && at < range.end))
      .map((at) => ({ start: at, end: at, text: '/* @__PURE__ */ ' })),
  ].sort((a, b) => b.start - a.start);
  // Applied from the end, so each edit's offsets still name the original text.
  let out = code;
  for (const edit of edits) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

/** Leaves the contract's endpoint schemas, which only the service checks bodies against, out of the app. */
export function contractSchemasOut(): Plugin {
  return {
    name: 'quorvel-contract-schemas-out',
    apply: 'build',
    // After TypeScript is compiled away, so the parser reads plain JavaScript.
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(contractRoot) || !id.endsWith('.ts')) return null;
      return { code: stripSchemas(code), map: null };
    },
  };
}
