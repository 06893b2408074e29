// Lists of hundreds of thousands of records are normal here, and every element of an array spread into
// a call becomes one argument on the stack: above about 120,000 the call throws "Maximum call stack
// size exceeded". So no array is spread into a call or `new`, except what is bounded where it is
// written: a function's own rest parameter passed on (its caller already made that call), and a
// `const` array literal without spreads of its own.

/** The variable an identifier names, looked up from the scope it is used in. */
function variableOf(scope, name) {
  for (let s = scope; s !== null; s = s.upper) {
    const found = s.set.get(name);
    if (found) return found;
  }
  return null;
}

function unwrap(node) {
  let n = node;
  while (
    n &&
    (n.type === 'TSAsExpression' || n.type === 'TSSatisfiesExpression' || n.type === 'TSTypeAssertion')
  )
    n = n.expression;
  return n;
}

function bounded(identifier, scope) {
  const variable = variableOf(scope, identifier.name);
  if (variable === null || variable.defs.length !== 1) return false;
  const [def] = variable.defs;
  if (def.type === 'Parameter') return def.name.parent?.type === 'RestElement';
  if (def.type !== 'Variable' || def.parent.kind !== 'const') return false;
  const init = unwrap(def.node.init);
  return (
    init?.type === 'ArrayExpression' && init.elements.every((e) => e !== null && e.type !== 'SpreadElement')
  );
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow spreading an array of unknown length into a call' },
    messages: {
      spread:
        'An array spread into a call fails above about 120,000 elements; loop over it (or concat) instead.',
    },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      for (const argument of node.arguments) {
        if (argument.type !== 'SpreadElement') continue;
        const spread = unwrap(argument.argument);
        if (spread.type === 'Identifier' && bounded(spread, context.sourceCode.getScope(node))) continue;
        context.report({ node: argument, messageId: 'spread' });
      }
    };
    return { CallExpression: check, NewExpression: check };
  },
};
