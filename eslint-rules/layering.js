// Keeps each layer to the imports and globals it is allowed: the page and the bridge never reach Node, the
// shared contract stays free of platform APIs, and the stand-in service stays apart from the program.
// Paths are taken from the repository root (this file's parent folder), whatever folder ESLint runs in.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

/** A Node built-in module: `node:…`, or a bare name (or its subpath, `fs/promises`) of `builtinModules`. */
export function isNodeBuiltin(spec) {
  if (spec.startsWith('node:')) return true;
  return BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0]);
}

/** The packages a browser layer may import; every other one is written for Node (ws, keyrings, …). */
const BROWSER_PACKAGES = new Set(['zod']);

const BROWSER_LAYERS = new Set(['shared', 'renderer', 'bridge']);

/** Globals a layer may not touch: Node's in the browser layers, and the browser's too in shared. */
const NODE_GLOBALS = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'];
const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'fetch'];
const FORBIDDEN_GLOBALS = {
  shared: new Set([...NODE_GLOBALS, ...BROWSER_GLOBALS]),
  renderer: new Set(NODE_GLOBALS),
  bridge: new Set(NODE_GLOBALS),
};

export function layerOf(file) {
  const rel = path.relative(ROOT, path.resolve(file)).split(path.sep).join('/');
  if (rel.startsWith('src/shared/')) return 'shared';
  if (rel.startsWith('src/renderer/')) return 'renderer';
  if (rel.startsWith('src/bridge/')) return 'bridge';
  if (rel.startsWith('src/main/')) return 'main';
  if (rel.startsWith('src/shell/')) return 'shell';
  if (rel.startsWith('src/cli/')) return 'cli';
  if (rel.startsWith('service/')) return 'service';
  return null;
}

function targetLayer(file, spec) {
  if (!spec.startsWith('.')) return null;
  return layerOf(path.resolve(path.dirname(file), spec));
}

const ALLOWED = {
  shared: ['shared'],
  renderer: ['renderer', 'shared'],
  bridge: ['bridge', 'shared'],
  main: ['main', 'shell', 'shared'],
  shell: ['shell', 'shared'],
  // the command line runs the main process's reader and export service, never the window or the page
  cli: ['cli', 'main', 'shared'],
  service: ['service'],
};

const packageOf = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

export default {
  rules: {
    'code-layering': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const layer = layerOf(file);
        if (!layer) return {};
        // Unit tests of the browser layers run in Node and may use it.
        const browserCode = BROWSER_LAYERS.has(layer) && !/\.test\.ts$/.test(file);
        function check(node, spec) {
          if (typeof spec !== 'string') return;
          if (browserCode && isNodeBuiltin(spec)) {
            context.report({ node, message: `Bad layering: ${layer} may not import the Node API '${spec}'` });
            return;
          }
          if (browserCode && !spec.startsWith('.') && !BROWSER_PACKAGES.has(packageOf(spec))) {
            context.report({ node, message: `Bad layering: ${layer} may not import the Node package '${spec}'` });
            return;
          }
          const target = targetLayer(file, spec);
          if (target && !ALLOWED[layer].includes(target)) {
            context.report({ node, message: `Bad layering: ${layer} may not import from ${target} ('${spec}')` });
          }
        }
        return {
          ImportDeclaration(node) {
            check(node, node.source.value);
          },
          ExportNamedDeclaration(node) {
            if (node.source) check(node, node.source.value);
          },
          ImportExpression(node) {
            if (node.source.type === 'Literal') check(node, node.source.value);
          },
          'Program:exit'(node) {
            if (!browserCode) return;
            const scope = context.sourceCode.getScope(node);
            // A global's uses are the references of its variable in the global scope when the configuration
            // declares it, else references that nothing in the file answers.
            const refs = [
              ...[...FORBIDDEN_GLOBALS[layer]].flatMap((name) => scope.set.get(name)?.references ?? []),
              ...scope.through.filter((ref) => FORBIDDEN_GLOBALS[layer].has(ref.identifier.name)),
            ];
            for (const ref of new Set(refs)) {
              const name = ref.identifier.name;
              context.report({
                node: ref.identifier,
                message: `Bad layering: ${layer} may not use the global '${name}'`,
              });
            }
          },
        };
      },
    },
  },
};
