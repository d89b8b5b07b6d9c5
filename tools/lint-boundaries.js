// A lint rule of this repository: which folder may import what. Process boundaries (page code imports no
// Node module and nothing of the host), the IM client core's independence from views and stores, and the
// host's independence from page code are checked on every import, relative ones resolved to the folder
// they land in.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve } from 'node:path';

const NODE_BUILTINS = new Set(builtinModules);

/** @param {string} spec */
const packageOf = (spec) => {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

/** @param {string} path @param {string} folder */
const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/**
 * @typedef {{ files: string[], except?: string[], folders?: string[], packages?: string[], node?: boolean, message: string }} Zone
 * @type {import('eslint').Rule.RuleModule}
 */
const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'imports that cross a process or layer boundary' },
    schema: [{ type: 'object', properties: { root: { type: 'string' }, zones: { type: 'array' } } }],
  },
  create(context) {
    const { root, zones } = /** @type {{ root: string, zones: Zone[] }} */ (context.options[0]);
    const file = relative(root, context.filename).split('\\').join('/');
    const active = zones.filter(
      (z) => z.files.some((f) => inside(file, f)) && !(z.except ?? []).some((f) => inside(file, f)),
    );
    if (!active.length) return {};
    /** @param {import('estree').Node} node @param {unknown} source */
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      for (const z of active) {
        let crossed = false;
        if (source.startsWith('.')) {
          const target = relative(root, resolve(dirname(context.filename), source))
            .split('\\')
            .join('/');
          crossed =
            (z.folders ?? []).some((f) => inside(target, f)) && !z.files.some((f) => inside(target, f));
        } else {
          const name = packageOf(source);
          crossed =
            (z.node && (source.startsWith('node:') || NODE_BUILTINS.has(name))) ||
            (z.packages ?? []).includes(name);
        }
        if (crossed) context.report({ node, message: `${source}: ${z.message}` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { boundaries } };
