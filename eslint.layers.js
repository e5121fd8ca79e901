// @ts-check
// A small local rule for the layer boundaries that plain import patterns cannot express: it
// resolves each relative import against the importing file and checks which folder it lands in.
import { dirname, relative, resolve } from 'node:path';

const root = import.meta.dirname;

/** @type {import('eslint').Rule.RuleModule} */
const restrictedPaths = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            from: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
        },
      },
    ],
  },
  create(context) {
    /** @type {Array<{ from: string[]; except?: string[]; message: string }>} */
    const zones = context.options[0] ?? [];
    const check = (/** @type {any} */ node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), source))
        .split('\\')
        .join('/');
      const inside = (/** @type {string} */ folder) =>
        target === folder || target.startsWith(`${folder}/`);
      for (const zone of zones) {
        if (zone.from.some(inside) && !zone.except?.some(inside)) {
          context.report({ node, message: `${zone.message} (${target})` });
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// Two names for one rule, so the direction of the layers and the adapter boundaries are
// configured apart: a later block's options replace an earlier block's for the same rule name.
export default { rules: { 'restricted-paths': restrictedPaths, 'one-way': restrictedPaths } };
