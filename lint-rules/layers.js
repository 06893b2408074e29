// The layers of the code, so that they hold by themselves: arrows run shell → desks → core → platform.
// - src/platform/ imports nothing of the app; its engine channels alone reach engine/, which they start;
// - engine/ imports only src/platform/;
// - src/core/ imports no desk and not the shell;
// - a desk imports another desk only through the hand-over modules named in the rule's options;
// - sandbox/ imports nothing of src/ but types and src/platform/;
// - a state file (`*-state.ts`) imports no view (`.tsx`) and holds none;
// - a worker is started only in src/platform/.
// Imports are resolved against the importing file, so a path is judged by where it leads.
import { existsSync } from 'node:fs';
import path from 'node:path';

const DESKS = new Set(['checkout', 'catalogue', 'customers', 'backoffice', 'hire-services', 'hospitality']);
const ENGINE_CHANNEL = /^src\/platform\/[^/]+\/engine-channel\.ts$/;
const STATE_FILE = /-state\.tsx?$/;
const WORKER_IMPORT = /\?(shared)?worker(?!&url)/;

/** Where a file stands, by its path from the repository's root. */
function placeOf(relative) {
  const parts = relative.split('/');
  if (parts[0] === 'engine' || parts[0] === 'sandbox') return { layer: parts[0] };
  if (parts[0] !== 'src') return { layer: 'outside' };
  if (parts.length === 2) return { layer: 'entry' };
  if (DESKS.has(parts[1])) return { layer: 'desk', desk: parts[1] };
  return { layer: parts[1] };
}

/** The file an import names, with its ending where the specifier leaves it out. */
function fileOf(base) {
  for (const ending of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    if (existsSync(base + ending) && (ending !== '' || path.extname(base) !== '')) return base + ending;
  }
  return base;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports within the layers of the design' },
    messages: {
      platform:
        'src/platform/ imports nothing of the app ({{target}}); only its engine channels reach engine/.',
      engine: 'engine/ imports only src/platform/, not {{target}}.',
      core: 'src/core/ imports no desk and not the shell ({{target}}).',
      desk: 'A desk imports another desk only through its hand-over modules ({{handOvers}}), not {{target}}.',
      sandbox: 'sandbox/ imports nothing of src/ but types and src/platform/ ({{target}}).',
      view: 'A state file imports no view ({{target}}): pass its dialogs in.',
      stateView: 'A state file holds no view: keep its JSX in the view and name this file .ts.',
      worker: 'Start a worker through the platform (platform().workers), not here.',
    },
    schema: [
      {
        type: 'object',
        properties: { handOvers: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const root = context.cwd;
    const handOvers = context.options[0]?.handOvers ?? [];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = placeOf(file);
    const stateFile = STATE_FILE.test(file);

    /** Why this import may not stand here, or null. */
    function refusal(target, typeOnly) {
      const to = placeOf(target);
      const onlyPlatform = to.layer === 'platform';
      switch (from.layer) {
        case 'platform':
          if (onlyPlatform || (to.layer === 'engine' && ENGINE_CHANNEL.test(file))) return null;
          return to.layer === 'outside' ? null : 'platform';
        case 'engine':
          return onlyPlatform || to.layer === 'engine' || to.layer === 'outside' ? null : 'engine';
        case 'core':
          return to.layer === 'desk' || to.layer === 'shell' ? 'core' : null;
        case 'desk':
          if (to.layer === 'shell') return 'desk';
          return to.layer === 'desk' && to.desk !== from.desk && !handOvers.includes(target) ? 'desk' : null;
        case 'sandbox':
          return to.layer === 'outside' || to.layer === 'sandbox' || onlyPlatform || typeOnly
            ? null
            : 'sandbox';
        default:
          return null;
      }
    }

    function check(node, specifier, typeOnly) {
      if (typeof specifier !== 'string') return;
      if (WORKER_IMPORT.test(specifier) && from.layer !== 'platform') {
        context.report({ node, messageId: 'worker' });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const resolved = fileOf(path.resolve(path.dirname(context.filename), specifier.replace(/\?.*$/, '')));
      const target = path.relative(root, resolved).split(path.sep).join('/');
      const why = refusal(target, typeOnly);
      if (why !== null) {
        context.report({ node, messageId: why, data: { target, handOvers: handOvers.join(', ') } });
        return;
      }
      if (stateFile && resolved.endsWith('.tsx'))
        context.report({ node, messageId: 'view', data: { target } });
    }

    const typeOnlyImport = (node) =>
      node.importKind === 'type' ||
      (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));

    return {
      Program(node) {
        if (stateFile && file.endsWith('.tsx')) context.report({ node, messageId: 'stateView' });
      },
      ImportDeclaration: (node) => check(node, node.source.value, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.source?.value, true),
      NewExpression(node) {
        if (from.layer === 'platform' || node.callee.type !== 'Identifier') return;
        if (node.callee.name === 'Worker' || node.callee.name === 'SharedWorker')
          context.report({ node, messageId: 'worker' });
      },
    };
  },
};
