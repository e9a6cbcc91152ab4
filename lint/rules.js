// Project lint rules that ESLint's own rules cannot express: they follow the relative imports
// between our files (type-only imports included, since a type cycle is still a tangle).
import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const CANDIDATES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, or null for packages and unknown paths. */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const ending of CANDIDATES) {
    if (isFile(base + ending)) return base + ending;
  }
  return null;
}

function specifiersIn(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

// One lint run reads each file once; an edited file is read again.
const importsCache = new Map();

function importsOf(file) {
  const mtime = statSync(file).mtimeMs;
  const cached = importsCache.get(file);
  if (cached && cached.mtime === mtime) return cached.imports;
  const imports = specifiersIn(readFileSync(file, 'utf8'))
    .map((s) => resolveImport(file, s))
    .filter((p) => p !== null);
  importsCache.set(file, { mtime, imports });
  return imports;
}

/** A path of files from `start` back to `target`, or null. */
function pathBack(start, target) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === target) return trail;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const next of importsOf(file)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

function importNodes(program) {
  return program.body.filter(
    (node) =>
      (node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
      node.source,
  );
}

const noImportCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{path}}' } },
  create(context) {
    const file = context.filename;
    return {
      Program(program) {
        const root = context.cwd;
        for (const node of importNodes(program)) {
          const target = resolveImport(file, node.source.value);
          if (target === null || target === file) continue;
          const trail = pathBack(target, file);
          if (trail) {
            const path = [file, ...trail].map((p) => relative(root, p)).join(' → ');
            context.report({ node, messageId: 'cycle', data: { path } });
          }
        }
      },
    };
  },
};

const noViewImport = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { view: '{{name}} is a React file: states and pure layers import no views or JSX.' },
  },
  create(context) {
    const file = context.filename;
    return {
      Program(program) {
        for (const node of importNodes(program)) {
          const target = resolveImport(file, node.source.value);
          if (target !== null && target.endsWith('.tsx')) {
            context.report({ node, messageId: 'view', data: { name: node.source.value } });
          }
        }
      },
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle, 'no-view-import': noViewImport } };
