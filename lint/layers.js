// Local lint rules for the layer boundaries that `no-restricted-imports` and
// `no-restricted-globals` cannot express.
import globals from 'globals';

// Names that exist in a browser page and not in Node 20, where the sync and account
// code must also load (integration tests drive it there).
const NOT_IN_NODE_20 = ['navigator', 'Navigator', 'localStorage', 'sessionStorage', 'Storage', 'WebSocket', 'CloseEvent', 'ErrorEvent', 'QuotaExceededError'];
const nodeOrLanguage = new Set([...Object.keys(globals.builtin), ...Object.keys(globals.node)]);
export const DOM_GLOBALS = new Set([
  ...Object.keys(globals.browser).filter((name) => !nodeOrLanguage.has(name)),
  ...NOT_IN_NODE_20,
]);

/** True when code in `scope` runs only when something calls it, not while the module loads. */
function deferred(scope) {
  for (let s = scope; s; s = s.upper) {
    if (s.type === 'function') return true;
    // instance field initialisers run at construction; static ones while the class is defined
    if (s.type === 'class-field-initializer') return !s.block.parent?.static;
  }
  return false;
}

const isTypeofOperand = (node) => node.parent?.type === 'UnaryExpression' && node.parent.operator === 'typeof';

const noDomAtImport = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses DOM globals while a module loads; use them inside functions, behind a seam.' },
    schema: [],
    messages: {
      atImport: "'{{name}}' is a page-only global used while this module loads; this code must also load in Node. Use it inside a function (behind a seam).",
    },
  },
  create(context) {
    const source = context.sourceCode;
    const report = (node, name) => context.report({ node, messageId: 'atImport', data: { name } });
    return {
      'Program:exit'() {
        for (const scope of source.scopeManager.scopes) {
          for (const ref of scope.references) {
            const name = ref.identifier.name;
            if (!DOM_GLOBALS.has(name)) continue;
            // a name the module declares itself, or a type position, is no global read
            if (ref.resolved && ref.resolved.defs.length > 0) continue;
            if (ref.isValueReference === false) continue;
            if (isTypeofOperand(ref.identifier) || deferred(ref.from)) continue;
            report(ref.identifier, name);
          }
        }
      },
      // globalThis.document and the like
      MemberExpression(node) {
        if (node.object.type !== 'Identifier' || node.object.name !== 'globalThis') return;
        const name = node.computed ? node.property.type === 'Literal' && String(node.property.value) : node.property.name;
        if (!name || !DOM_GLOBALS.has(name)) return;
        if (isTypeofOperand(node) || deferred(source.getScope(node))) return;
        report(node, name);
      },
    };
  },
};

export default { meta: { name: 'quro-layers' }, rules: { 'no-dom-at-import': noDomAtImport } };
