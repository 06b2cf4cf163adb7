// Keeps each layer to the imports it is allowed: the page never reaches Node, the shared contract
// stays free of platform APIs, and the stand-in service stays apart from the program.
import path from 'node:path';

const NODE_BUILTIN =
  /^node:|^(fs|path|os|child_process|http|https|net|crypto|url|stream|events|util|zlib|tty|worker_threads|readline|dns|buffer|process)(\/|$)/;

function layerOf(file) {
  const rel = path.relative(process.cwd(), file).split(path.sep).join('/');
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

export default {
  rules: {
    'code-layering': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const layer = layerOf(file);
        if (!layer) return {};
        function check(node, spec) {
          if (typeof spec !== 'string') return;
          const isTest = /\.test\.ts$/.test(file);
          if (
            (layer === 'shared' || layer === 'renderer' || layer === 'bridge') &&
            NODE_BUILTIN.test(spec) &&
            !isTest
          ) {
            context.report({ node, message: `Bad layering: ${layer} may not import the Node API '${spec}'` });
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
        };
      },
    },
  },
};
