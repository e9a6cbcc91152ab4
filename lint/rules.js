// Project lint rules that ESLint's own rules cannot express: they follow the imports between our
// files, however indirect (type-only and dynamic imports included: a type cycle is still a tangle,
// and a lazy import still ships the file).
import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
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

/**
 * The browser and host globals that states and the pure layers reach only through ports. The
 * standard timers, text codecs and Web Crypto stay: they behave alike everywhere the app runs.
 */
export const HOST_GLOBALS = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'requestAnimationFrame',
  'cancelAnimationFrame', 'alert', 'confirm', 'prompt', 'process', 'Buffer', 'require', 'global',
];
const HOST_GLOBAL_SET = new Set(HOST_GLOBALS);

// Packages that belong to views or to platform implementations.
const VIEW_OR_PLATFORM_PACKAGE = /^(react|react-dom|@mui|@emotion|@capacitor|@capacitor-community|@aparajita)(\/|$)|^node:|^(fs|path|http|https|crypto|os|child_process|net)$/;

/** Names a file declares anywhere: a local `navigator` is no use of the global one. */
function declaredNames(source) {
  const names = new Set();
  const visit = (node) => {
    if (
      (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isBindingElement(node) || ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    ) {
      names.add(node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** What one file imports and which host facilities it touches. */
function factsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const imports = [];
  const globals = new Set();
  let importMeta = false;
  const declared = declaredNames(source);
  const add = (specifier, typeOnly) => imports.push({ specifier, typeOnly, target: resolveImport(file, specifier) });
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, isTypeOnly(node));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      add(node.arguments[0].text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    } else if (ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword) {
      importMeta = true;
    } else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'globalThis' && HOST_GLOBAL_SET.has(node.name.text)) {
      globals.add(`globalThis.${node.name.text}`);
    } else if (ts.isIdentifier(node) && HOST_GLOBAL_SET.has(node.text) && !declared.has(node.text) && isValueReference(node)) {
      globals.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, globals: [...globals], importMeta };
}

function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** An identifier that reads a variable, not a property name, key or type. */
function isValueReference(node) {
  const parent = node.parent;
  if (!parent) return false;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent) || ts.isGetAccessor(parent) || ts.isSetAccessor(parent)) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent)) return false;
  if (ts.isJsxAttribute(parent) || ts.isLabeledStatement(parent)) return false;
  return true;
}

// One lint run reads each file once; an edited file is read again.
const factsCache = new Map();

function cachedFacts(file) {
  const mtime = statSync(file).mtimeMs;
  const cached = factsCache.get(file);
  if (cached && cached.mtime === mtime) return cached.facts;
  const facts = factsOf(file, readFileSync(file, 'utf8'));
  factsCache.set(file, { mtime, facts });
  return facts;
}

function importsOf(file) {
  return cachedFacts(file)
    .imports.map((i) => i.target)
    .filter((p) => p !== null);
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

/** The import nodes of the linted file: static, re-exports and dynamic `import('…')`. */
function importVisitors(onImport) {
  const fromSource = (node) => {
    if (node.source && typeof node.source.value === 'string') onImport(node, node.source.value);
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string') onImport(node, node.source.value);
      else if (node.source.type === 'TemplateLiteral' && node.source.expressions.length === 0) onImport(node, node.source.quasis[0].value.cooked);
    },
  };
}

function typeOnlyNode(node) {
  if (node.type === 'ImportDeclaration') {
    return node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
  }
  return node.exportKind === 'type';
}

const toPosix = (path) => path.split(sep).join('/');

const noImportCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{path}}' } },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      if (target === null || target === file) return;
      const trail = pathBack(target, file);
      if (trail) {
        const path = [file, ...trail].map((p) => relative(root, p)).join(' → ');
        context.report({ node, messageId: 'cycle', data: { path } });
      }
    });
  },
};

/**
 * What a file may reach through its imports, at any depth:
 *   allow:  path patterns (relative to the project) every reached file must match;
 *   forbid: [{ pattern, message }] path patterns no reached file may match;
 *   plain:  reached files use no React, MUI, Capacitor or Node package, no host global, no import.meta.
 * Packages the linted file imports itself, dynamically too, are held to `plain` as well.
 */
const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          forbid: {
            type: 'array',
            items: { type: 'object', properties: { pattern: { type: 'string' }, message: { type: 'string' } }, required: ['pattern', 'message'], additionalProperties: false },
          },
          plain: { type: 'boolean' },
        },
        required: ['layer'],
        additionalProperties: false,
      },
    ],
    messages: { reach: '{{layer}} {{why}}: {{trail}}' },
  },
  create(context) {
    const options = context.options[0];
    const root = context.cwd;
    const file = context.filename;
    const allow = (options.allow ?? []).map((p) => new RegExp(p));
    const forbid = (options.forbid ?? []).map((f) => ({ regex: new RegExp(f.pattern), message: f.message }));
    const name = (path) => toPosix(relative(root, path));

    /** Why a reached file breaks the layer, or null. */
    const fault = (path) => {
      const relativePath = name(path);
      for (const f of forbid) if (f.regex.test(relativePath)) return f.message;
      if (allow.length > 0 && !allow.some((a) => a.test(relativePath))) return 'reaches a file outside its layer';
      if (!options.plain) return null;
      const facts = cachedFacts(path);
      const pkg = facts.imports.find((i) => i.target === null && VIEW_OR_PLATFORM_PACKAGE.test(i.specifier));
      if (pkg) return `reaches '${pkg.specifier}' (views and platform implementations only)`;
      if (facts.globals.length > 0) return `reaches ${facts.globals.join(', ')} (use a port)`;
      if (facts.importMeta) return 'reaches import.meta (the composition root reads the build)';
      return null;
    };

    /** The first faulty file behind `start`, with the trail that leads to it. */
    const firstFault = (start) => {
      const seen = new Set([file]);
      const queue = [[start]];
      while (queue.length > 0) {
        const trail = queue.shift();
        const current = trail[trail.length - 1];
        if (seen.has(current)) continue;
        seen.add(current);
        const why = fault(current);
        if (why) return { why, trail };
        for (const next of importsOf(current)) if (!seen.has(next)) queue.push([...trail, next]);
      }
      return null;
    };

    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      if (target === null) {
        if (options.plain && VIEW_OR_PLATFORM_PACKAGE.test(specifier)) {
          context.report({ node, messageId: 'reach', data: { layer: options.layer, why: 'imports a package of views or platform implementations', trail: specifier } });
        }
        return;
      }
      const found = firstFault(target);
      if (found) {
        const trail = [file, ...found.trail].map(name).join(' → ');
        context.report({ node, messageId: 'reach', data: { layer: options.layer, why: found.why, trail } });
      }
    });
  },
};

/**
 * A view renders a state and forwards taps: it imports ports, states, ui/, the base and other views
 * (the screens it opens); from elsewhere only types.
 */
const viewImports = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } }, required: ['allow'], additionalProperties: false }],
    messages: { view: 'A view imports ports, states, ui/ and other views; {{name}} only for its types, or through its state.' },
  },
  create(context) {
    const allow = context.options[0].allow.map((p) => new RegExp(p));
    const file = context.filename;
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      if (target === null || typeOnlyNode(node)) return;
      const path = toPosix(relative(context.cwd, target));
      if (!allow.some((a) => a.test(path))) context.report({ node, messageId: 'view', data: { name: specifier } });
    });
  },
};

export default { rules: { 'no-import-cycle': noImportCycle, layers, 'view-imports': viewImports } };
