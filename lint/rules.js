// Project lint rules that ESLint's own rules cannot express: they follow the imports between our
// files, however indirect (type-only and dynamic imports included: a type cycle is still a tangle,
// and a lazy import still ships the file). Imports are resolved as the compiler resolves them, with
// the project's tsconfig; `import.meta.glob` imports the files it matches; a declaration file is
// reached by the files that use the global names it declares.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import globals from 'globals';
import ts from 'typescript';

const toPosix = (path) => path.split(sep).join('/');

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const isRelative = (specifier) => specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../');
const isDeclaration = (path) => /\.d\.[cm]?ts$/.test(path);

// ---------------------------------------------------------------------------------------------
// Host globals

/**
 * Globals of the hosts the code may run on (browsers, workers, Node), from a maintained list,
 * less the language's own built-ins. States and the pure layers reach these only through ports.
 */
const ECMASCRIPT = new Set(Object.entries(globals).flatMap(([env, names]) => (/^(builtin|es\d+)$/.test(env) ? Object.keys(names) : [])));
const HOSTS = ['browser', 'worker', 'serviceworker', 'sharedWorker', 'audioWorklet', 'paintWorklet', 'node', 'nodeBuiltin', 'commonjs', 'shared-node-browser', 'webextensions'];

/** Host facilities that behave alike everywhere the app runs, so they need no port. */
export const PORTABLE_GLOBALS = [
  'console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'structuredClone',
  'TextEncoder', 'TextDecoder', 'crypto', 'atob', 'btoa', 'AbortController', 'AbortSignal', 'DOMException',
  'URL', 'URLSearchParams',
];

export const HOST_GLOBALS = [...new Set(HOSTS.flatMap((env) => Object.keys(globals[env])))]
  .filter((name) => !ECMASCRIPT.has(name) && !PORTABLE_GLOBALS.includes(name))
  .sort();
const HOST_GLOBAL_SET = new Set(HOST_GLOBALS);
// The names through which code reaches a global by property: `globalThis.fetch`, `window.fetch`.
const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self', 'global']);

// Packages that belong to views or to platform implementations.
const VIEW_OR_PLATFORM_PACKAGE = /^(react|react-dom|@mui|@emotion|@capacitor|@capacitor-community|@aparajita)(\/|$)|^node:|^(fs|path|http|https|crypto|os|child_process|net)$/;

// ---------------------------------------------------------------------------------------------
// The project: compiler options, module resolution, global declarations

const FALLBACK_OPTIONS = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  jsx: ts.JsxEmit.ReactJSX,
};

const projects = new Map();

/** The project rooted at `root` (where ESLint runs), read once per run. */
function projectOf(root) {
  let project = projects.get(root);
  if (!project) {
    project = loadProject(root);
    projects.set(root, project);
  }
  return project;
}

function loadProject(root) {
  const configPath = join(root, 'tsconfig.json');
  let parsed;
  if (isFile(configPath)) {
    const read = ts.readConfigFile(configPath, ts.sys.readFile);
    parsed = ts.parseJsonConfigFileContent(read.config ?? {}, ts.sys, root, undefined, configPath);
  } else {
    parsed = ts.parseJsonConfigFileContent({ include: ['**/*'] }, ts.sys, root, FALLBACK_OPTIONS);
  }
  // Scripts in JavaScript are resolved as well; a declaration file beside one names the same module.
  const options = { ...FALLBACK_OPTIONS, ...parsed.options, allowJs: true, noEmit: true };
  const cache = ts.createModuleResolutionCache(root, (name) => name, options);
  const resolved = new Map();
  let declarations = null;

  /** The project file a specifier names from `fromFile`, or null for packages and unknown names. */
  const resolveSpecifier = (fromFile, specifier) => {
    const key = `${dirname(fromFile)}\0${specifier}`;
    if (resolved.has(key)) return resolved.get(key);
    const target = resolveUncached(fromFile, specifier);
    resolved.set(key, target);
    return target;
  };

  const resolveUncached = (fromFile, specifier) => {
    // The bundler's queries (`?url`, `?raw`) name the same file.
    const bare = specifier.replace(/[?#].*$/, '');
    const found = ts.resolveModuleName(bare, fromFile, options, ts.sys, cache).resolvedModule;
    if (found) {
      const path = resolve(found.resolvedFileName);
      if (found.isExternalLibraryImport || /[\\/]node_modules[\\/]/.test(path)) return null;
      // `./lib.mjs` with `lib.d.mts` beside it: the script is what runs.
      if (isDeclaration(path) && isRelative(bare)) {
        const literal = resolve(dirname(fromFile), bare);
        if (literal !== path && isFile(literal)) return literal;
      }
      return path;
    }
    // Stylesheets, assets and other files the compiler does not read.
    if (isRelative(bare)) {
      const literal = resolve(dirname(fromFile), bare);
      if (isFile(literal)) return literal;
    }
    const ambient = ambientModule(bare);
    return ambient ?? null;
  };

  /** Global names and ambient modules declared by the project's own declaration files. */
  const declared = () => {
    if (declarations) return declarations;
    declarations = { names: new Map(), modules: [] };
    for (const fileName of parsed.fileNames) {
      const path = resolve(fileName);
      if (!isDeclaration(path) || /[\\/]node_modules[\\/]/.test(path)) continue;
      let text;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        continue;
      }
      const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
      const { names, modules } = globalDeclarations(source);
      for (const name of names) declarations.names.set(name, [...(declarations.names.get(name) ?? []), path]);
      for (const pattern of modules) declarations.modules.push({ pattern, regex: modulePattern(pattern), path });
    }
    return declarations;
  };

  const ambientModule = (specifier) => declared().modules.find((m) => m.regex.test(specifier))?.path ?? null;

  /** The declaration files that declare a global `name`. */
  const declaringFiles = (name) => declared().names.get(name) ?? [];

  return { root, resolveSpecifier, declaringFiles };
}

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const modulePattern = (pattern) => new RegExp(`^${pattern.split('*').map(escapeRegex).join('.*')}$`);

/** What a declaration file declares for everyone: a script's top-level names, or a module's `declare global`. */
function globalDeclarations(source) {
  const names = new Set();
  const modules = new Set();
  const addStatements = (statements) => {
    for (const statement of statements) {
      if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) names.add(d.name.text);
      } else if (ts.isModuleDeclaration(statement) && ts.isStringLiteral(statement.name)) {
        modules.add(statement.name.text);
      } else if (ts.isModuleDeclaration(statement) && statement.name.text === 'global' && statement.body && ts.isModuleBlock(statement.body)) {
        addStatements(statement.body.statements);
      } else if (
        (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) || ts.isEnumDeclaration(statement) || ts.isModuleDeclaration(statement)) &&
        statement.name &&
        ts.isIdentifier(statement.name)
      ) {
        names.add(statement.name.text);
      }
    }
  };
  if (ts.isExternalModule(source)) {
    for (const statement of source.statements) {
      if (ts.isModuleDeclaration(statement) && ts.isStringLiteral(statement.name)) modules.add(statement.name.text);
      else if (ts.isModuleDeclaration(statement) && statement.name.text === 'global' && statement.body && ts.isModuleBlock(statement.body)) addStatements(statement.body.statements);
    }
  } else {
    addStatements(source.statements);
  }
  return { names, modules };
}

// ---------------------------------------------------------------------------------------------
// `import.meta.glob`

/** A glob pattern as a regular expression over absolute posix paths. */
function globRegex(pattern) {
  let out = '';
  let braces = 0;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      const slash = pattern[i + 2] === '/';
      out += slash ? '(?:[^/]*/)*' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') {
      braces++;
      out += '(?:';
    } else if (c === '}' && braces > 0) {
      braces--;
      out += ')';
    } else if (c === ',' && braces > 0) out += '|';
    else out += escapeRegex(c);
  }
  return new RegExp(`^${out}$`);
}

function filesUnder(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The files `import.meta.glob(patterns)` in `file` matches, as the bundler reads them. */
function globMatches(file, root, patterns) {
  const absolute = (pattern) => toPosix(pattern.startsWith('/') ? join(root, pattern) : resolve(dirname(file), pattern));
  const include = patterns.filter((p) => !p.startsWith('!') && (isRelative(p) || p.startsWith('/')));
  const exclude = patterns.filter((p) => p.startsWith('!')).map((p) => globRegex(absolute(p.slice(1))));
  const found = new Set();
  for (const pattern of include) {
    const path = absolute(pattern);
    const fixed = path.slice(0, path.search(/[*?{[]/) === -1 ? path.length : path.search(/[*?{[]/));
    const regex = globRegex(path);
    for (const candidate of filesUnder(fixed.slice(0, fixed.lastIndexOf('/')) || '/')) {
      const posix = toPosix(candidate);
      if (candidate !== file && regex.test(posix) && !exclude.some((e) => e.test(posix))) found.add(candidate);
    }
  }
  return [...found].sort();
}

const isImportMeta = (node) => ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword && node.name.text === 'meta';

/** The string patterns of an `import.meta.glob(...)` call, or null if it is not one. */
function globPatterns(node) {
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return null;
  if (!isImportMeta(node.expression.expression) || !['glob', 'globEager'].includes(node.expression.name.text)) return null;
  const first = node.arguments[0];
  if (!first) return [];
  const items = ts.isArrayLiteralExpression(first) ? first.elements : [first];
  return items.filter(ts.isStringLiteralLike).map((s) => s.text);
}

// ---------------------------------------------------------------------------------------------
// What one file imports and which host facilities it touches

const DECLARATION_KINDS = new Set([
  ts.SyntaxKind.VariableDeclaration, ts.SyntaxKind.Parameter, ts.SyntaxKind.FunctionDeclaration, ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ClassDeclaration, ts.SyntaxKind.ClassExpression, ts.SyntaxKind.InterfaceDeclaration, ts.SyntaxKind.TypeAliasDeclaration,
  ts.SyntaxKind.EnumDeclaration, ts.SyntaxKind.ModuleDeclaration, ts.SyntaxKind.TypeParameter, ts.SyntaxKind.BindingElement,
  ts.SyntaxKind.ImportSpecifier, ts.SyntaxKind.ImportClause, ts.SyntaxKind.NamespaceImport, ts.SyntaxKind.ImportEqualsDeclaration,
]);

// Nodes whose `name` is a name of their own, never a use of a variable or type.
const NAMED_MEMBER_KINDS = new Set([
  ts.SyntaxKind.PropertyAccessExpression, ts.SyntaxKind.PropertyAssignment, ts.SyntaxKind.PropertyDeclaration, ts.SyntaxKind.PropertySignature,
  ts.SyntaxKind.MethodDeclaration, ts.SyntaxKind.MethodSignature, ts.SyntaxKind.GetAccessor, ts.SyntaxKind.SetAccessor, ts.SyntaxKind.EnumMember,
  ts.SyntaxKind.JsxAttribute, ts.SyntaxKind.NamedTupleMember, ts.SyntaxKind.MetaProperty, ts.SyntaxKind.ExportSpecifier,
  ts.SyntaxKind.ImportSpecifier, ts.SyntaxKind.BindingElement, ts.SyntaxKind.LabeledStatement, ts.SyntaxKind.BreakStatement,
  ts.SyntaxKind.ContinueStatement, ts.SyntaxKind.ImportAttribute,
]);

/** Whether an identifier names something other than a variable or type in scope. */
function isOwnName(node) {
  const parent = node.parent;
  if (!parent) return true;
  if (DECLARATION_KINDS.has(parent.kind) && parent.name === node) return true;
  if (NAMED_MEMBER_KINDS.has(parent.kind) && (parent.name === node || parent.label === node || parent.propertyName === node)) return true;
  if (ts.isQualifiedName(parent) && parent.right === node) return true;
  if (ts.isTypePredicateNode(parent) && parent.parameterName === node) return true;
  if (ts.isImportTypeNode(parent) && parent.qualifier === node) return true;
  if (ts.isJsxNamespacedName(parent)) return true;
  if (ts.isJsxClosingElement(parent)) return true;
  // `<option>` is an element, not the browser's `Option`.
  if ((ts.isJsxOpeningElement(parent) || ts.isJsxSelfClosingElement(parent)) && parent.tagName === node && /^[a-z]/.test(node.text)) return true;
  return false;
}

/** Names a file declares anywhere: a local `navigator` is no use of the global one. */
function declaredNames(source) {
  const names = new Set();
  const visit = (node) => {
    if (DECLARATION_KINDS.has(node.kind) && node.name && ts.isIdentifier(node.name)) names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly || (node.exportClause !== undefined && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/**
 * The imports of one file, each { specifier, typeOnly, target, start, end }, with the host globals
 * it reads (in expressions; a host type in a signature costs nothing at run time) and whether it
 * reads import.meta.
 */
function factsOf(project, file, text) {
  const kind = /\.tsx$|\.jsx$/.test(file) ? ts.ScriptKind.TSX : /\.[cm]?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const imports = [];
  const globalUses = [];
  let importMeta = null;
  const declared = declaredNames(source);
  const freeNames = new Map();
  const add = (specifier, typeOnly, node, target = project.resolveSpecifier(file, specifier)) =>
    imports.push({ specifier, typeOnly, target, start: node.getStart(source), end: node.getEnd() });

  const isGlobalObject = (node) => ts.isIdentifier(node) && GLOBAL_OBJECTS.has(node.text) && !declared.has(node.text);
  /** `globalThis.fetch`, `window['fetch']`, `const { fetch } = globalThis`: a host global by another name. */
  const hostMember = (node) => {
    if (ts.isPropertyAccessExpression(node) && isGlobalObject(node.expression) && HOST_GLOBAL_SET.has(node.name.text)) return `${node.expression.text}.${node.name.text}`;
    if (ts.isElementAccessExpression(node) && isGlobalObject(node.expression) && ts.isStringLiteralLike(node.argumentExpression) && HOST_GLOBAL_SET.has(node.argumentExpression.text)) {
      return `${node.expression.text}.${node.argumentExpression.text}`;
    }
    if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer && isGlobalObject(node.initializer)) {
      const names = node.name.elements.map((e) => (e.propertyName ?? e.name)).filter(ts.isIdentifier).map((n) => n.text).filter((n) => HOST_GLOBAL_SET.has(n));
      if (names.length > 0) return names.map((n) => `${node.initializer.text}.${n}`).join(', ');
    }
    return null;
  };

  const visit = (node, inType) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, isTypeOnly(node), node);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      add(node.moduleReference.expression.text, node.isTypeOnly, node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      add(node.arguments[0].text, false, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true, node);
    } else if (isImportMeta(node)) {
      importMeta ??= node;
    } else if (!inType && hostMember(node) !== null) {
      globalUses.push({ name: hostMember(node), member: true, start: node.getStart(source), end: node.getEnd() });
    } else if (ts.isIdentifier(node) && !declared.has(node.text) && !isOwnName(node)) {
      if (!freeNames.has(node.text)) freeNames.set(node.text, node);
      if (!inType && HOST_GLOBAL_SET.has(node.text)) globalUses.push({ name: node.text, member: false, start: node.getStart(source), end: node.getEnd() });
    }
    const patterns = globPatterns(node);
    if (patterns) {
      for (const target of globMatches(file, project.root, patterns)) add(toPosix(relative(dirname(file), target)), false, node, target);
    }
    // A class's `extends` runs; every other type position is erased.
    if (ts.isHeritageClause(node) && node.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(node.parent)) {
      for (const type of node.types) {
        visit(type.expression, false);
        type.typeArguments?.forEach((t) => visit(t, true));
      }
      return;
    }
    ts.forEachChild(node, (child) => visit(child, inType || ts.isTypeNode(child)));
  };
  visit(source, false);

  for (const reference of source.referencedFiles) {
    const target = resolve(dirname(file), reference.fileName);
    imports.push({ specifier: reference.fileName, typeOnly: true, target: isFile(target) ? target : null, start: reference.pos, end: reference.end });
  }
  for (const reference of source.typeReferenceDirectives) {
    imports.push({ specifier: reference.fileName, typeOnly: true, target: null, start: reference.pos, end: reference.end });
  }
  // The global names it uses that a declaration file of ours declares.
  for (const [name, node] of freeNames) {
    for (const target of project.declaringFiles(name)) {
      if (target !== file) add(`${name} (declared in ${toPosix(relative(dirname(file), target))})`, true, node, target);
    }
  }
  const meta = importMeta && { start: importMeta.getStart(source), end: importMeta.getEnd() };
  return { imports, globalUses, importMeta: meta };
}

// One lint run reads each file once; an edited file is read again.
const factsCache = new Map();

const NO_FACTS = { imports: [], globalUses: [], importMeta: null };

/**
 * The facts of a file as the linter was given it (`text`), or else as it stands on disk; a file
 * that has gone since it was named imports nothing.
 */
function cachedFacts(project, file, text) {
  const cached = factsCache.get(file);
  if (text === undefined) {
    if (cached && cached.given) return cached.facts;
    let mtime;
    try {
      mtime = statSync(file).mtimeMs;
      if (cached && cached.mtime === mtime) return cached.facts;
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return NO_FACTS;
      throw error;
    }
    if (cached && cached.text === text) {
      cached.mtime = mtime;
      return cached.facts;
    }
    const facts = factsOf(project, file, text);
    factsCache.set(file, { mtime, text, facts });
    return facts;
  }
  if (cached && cached.text === text) {
    cached.given = true;
    return cached.facts;
  }
  const facts = factsOf(project, file, text);
  factsCache.set(file, { mtime: -1, text, facts, given: true });
  return facts;
}

/** The files `file` imports. Files the compiler would not read (stylesheets, assets) import nothing. */
function importsOf(project, file) {
  if (!/\.([cm]?[jt]sx?)$/.test(file)) return [];
  return cachedFacts(project, file)
    .imports.map((i) => i.target)
    .filter((p) => p !== null);
}

/** The linted file's own facts and a reporter that places a message at an import. */
function linted(context) {
  const project = projectOf(context.cwd);
  const file = context.filename;
  const facts = cachedFacts(project, file, context.sourceCode.text);
  const loc = ({ start, end }) => ({ start: context.sourceCode.getLocFromIndex(start), end: context.sourceCode.getLocFromIndex(end) });
  const name = (path) => toPosix(relative(context.cwd, path));
  return { project, file, facts, loc, name };
}

// ---------------------------------------------------------------------------------------------
// Rules

/** The files behind `file` that lead back to it, each with the files it imports. */
function filesLeadingBack(project, file) {
  const importers = new Map();
  const seen = new Set([file]);
  const queue = [file];
  while (queue.length > 0) {
    const current = queue.pop();
    for (const next of importsOf(project, current)) {
      if (!importers.has(next)) importers.set(next, []);
      importers.get(next).push(current);
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  const leading = new Set();
  const back = [file];
  while (back.length > 0) {
    for (const importer of importers.get(back.pop()) ?? []) {
      if (!leading.has(importer) && importer !== file) {
        leading.add(importer);
        back.push(importer);
      }
    }
  }
  return leading;
}

/** The shortest path of files from `start` back to `target` through `within`. */
function shortestPath(project, start, target, within) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const next of importsOf(project, queue[i])) {
      if (previous.has(next) || (next !== target && !within.has(next))) continue;
      previous.set(next, queue[i]);
      if (next === target) {
        const path = [];
        for (let at = next; at !== null; at = previous.get(at)) path.unshift(at);
        return path;
      }
      queue.push(next);
    }
  }
  return [start, target];
}

const noImportCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{path}}. Imports run one way: move what both sides need into a file of its own, or pass it in.' } },
  create(context) {
    return {
      Program() {
        const { project, file, facts, loc, name } = linted(context);
        const leading = filesLeadingBack(project, file);
        const reported = new Set();
        for (const i of facts.imports) {
          if (i.target === null || !leading.has(i.target) || reported.has(i.target)) continue;
          reported.add(i.target);
          const trail = shortestPath(project, i.target, file, leading);
          context.report({ loc: loc(i), messageId: 'cycle', data: { path: [file, ...trail].map(name).join(' → ') } });
        }
      },
    };
  },
};

/**
 * What a file may reach through its imports, at any depth:
 *   allow:  path patterns (relative to the project) every reached file must match;
 *   forbid: [{ pattern, message }] path patterns no reached file may match;
 *   plain:  reached files use no React, MUI, Capacitor or Node package, no host global, no import.meta;
 *   may:    what the message says the layer may reach.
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
          may: { type: 'string' },
        },
        required: ['layer', 'may'],
        additionalProperties: false,
      },
    ],
    messages: { reach: '{{layer}} {{why}}: {{trail}}. {{layer}} may reach {{may}}.' },
  },
  create(context) {
    const options = context.options[0];
    const allow = (options.allow ?? []).map((p) => new RegExp(p));
    const forbid = (options.forbid ?? []).map((f) => ({ regex: new RegExp(f.pattern), message: f.message }));
    return {
      Program() {
        const { project, file, facts, loc, name } = linted(context);

        /** Why a reached file breaks the layer, or null. */
        const fault = (path) => {
          const relativePath = name(path);
          for (const f of forbid) if (f.regex.test(relativePath)) return f.message;
          if (allow.length > 0 && !allow.some((a) => a.test(relativePath))) return 'reaches a file outside its layer';
          if (!options.plain || !/\.([cm]?[jt]sx?)$/.test(path)) return null;
          const reached = cachedFacts(project, path);
          const pkg = reached.imports.find((i) => VIEW_OR_PLATFORM_PACKAGE.test(i.specifier));
          if (pkg) return `reaches '${pkg.specifier}' (a package of views and platform implementations)`;
          if (reached.globalUses.length > 0) return `reaches the host's ${[...new Set(reached.globalUses.map((g) => g.name))].join(', ')} (use a port)`;
          if (reached.importMeta) return 'reaches import.meta (the composition root reads the build)';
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
            for (const next of importsOf(project, current)) if (!seen.has(next)) queue.push([...trail, next]);
          }
          return null;
        };

        const checked = new Set();
        for (const i of facts.imports) {
          // A package, even one a declaration file of ours declares.
          if (options.plain && VIEW_OR_PLATFORM_PACKAGE.test(i.specifier)) {
            context.report({ loc: loc(i), messageId: 'reach', data: { layer: options.layer, why: 'imports a package of views or platform implementations', trail: i.specifier, may: options.may } });
            continue;
          }
          if (i.target === null) continue;
          if (checked.has(i.target)) continue;
          checked.add(i.target);
          const found = firstFault(i.target);
          if (found) {
            const trail = [file, ...found.trail].map(name).join(' → ');
            context.report({ loc: loc(i), messageId: 'reach', data: { layer: options.layer, why: found.why, trail, may: options.may } });
          }
        }
      },
    };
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
    messages: { view: 'A view imports ports, states, ui/, the base and other views (and their stylesheets); {{name}} only for its types, or through its state.' },
  },
  create(context) {
    const allow = context.options[0].allow.map((p) => new RegExp(p));
    return {
      Program() {
        const { facts, loc, name } = linted(context);
        for (const i of facts.imports) {
          if (i.target === null || i.typeOnly) continue;
          if (!allow.some((a) => a.test(name(i.target)))) context.report({ loc: loc(i), messageId: 'view', data: { name: i.specifier } });
        }
      },
    };
  },
};

/**
 * Every file of a folder imports only from the folders its entry names. Entries are folder prefixes
 * (`src/core/`) or files (`src/settings.ts`); a file belongs to the longest that holds it. Test
 * code (the `testCode` patterns) may import anything; nothing else imports it. A file under `src/`
 * that no entry holds is reported, so that a new folder gets its rule.
 */
const folderImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          notes: { type: 'object', additionalProperties: { type: 'string' } },
          testCode: { type: 'array', items: { type: 'string' } },
          testCodeIs: { type: 'string' },
        },
        required: ['folders', 'testCode', 'testCodeIs'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: "{{folder}} may import {{may}}{{note}}; '{{specifier}}' is {{target}}.",
      testCode: "'{{specifier}}' is test code ({{target}}): only {{testCodeIs}} import it. Production code gets its parts from the composition root.",
      unruled: '{{file}} is in no folder of the import table (eslint.config.js): add its folder with what it may import.',
    },
  },
  create(context) {
    const { folders, notes = {}, testCode, testCodeIs } = context.options[0];
    const testPatterns = testCode.map((p) => new RegExp(p));
    const entries = Object.keys(folders).sort((a, b) => b.length - a.length);
    const entryOf = (path) => entries.find((e) => (e.endsWith('/') ? path.startsWith(e) : path === e)) ?? null;
    const within = (path, prefixes) => prefixes.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));
    const isTestCode = (path) => testPatterns.some((p) => p.test(path));
    return {
      Program() {
        const { file, facts, loc, name } = linted(context);
        const self = name(file);
        if (isTestCode(self)) return;
        const entry = entryOf(self);
        if (entry === null) {
          if (self.startsWith('src/')) context.report({ loc: { line: 1, column: 0 }, messageId: 'unruled', data: { file: self } });
          return;
        }
        const may = folders[entry];
        for (const i of facts.imports) {
          if (i.target === null) continue;
          const target = name(i.target);
          if (target.startsWith('..')) continue;
          if (isTestCode(target)) {
            context.report({ loc: loc(i), messageId: 'testCode', data: { specifier: i.specifier, target, testCodeIs } });
          } else if (!within(target, may)) {
            context.report({ loc: loc(i), messageId: 'outside', data: { folder: entry, may: may.join(', '), note: notes[entry] ? ` (${notes[entry]})` : '', specifier: i.specifier, target } });
          }
        }
      },
    };
  },
};

/**
 * States and the pure layers read no host global: the world comes through ports. Allowed are the
 * language's own built-ins and the few host facilities that behave alike everywhere.
 */
const hostGlobals = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { layer: { type: 'string' } }, required: ['layer'], additionalProperties: false }],
    messages: { host: `{{layer}} reads the host's '{{name}}': take it through a port. Without a port it may use the language's built-ins and ${PORTABLE_GLOBALS.join(', ')}.` },
  },
  create(context) {
    const { layer } = context.options[0];
    return {
      Program(program) {
        const { facts, loc } = linted(context);
        for (const use of facts.globalUses) if (use.member) context.report({ loc: loc(use), messageId: 'host', data: { layer, name: use.name } });
        // Bare names by the parser's scopes, so that a local `navigator` hides the host's only where it is declared.
        const scope = context.sourceCode.getScope(program);
        const globalScope = scope.type === 'global' ? scope : scope.upper ?? scope;
        const references = [...globalScope.through];
        for (const variable of globalScope.variables) if (variable.defs.length === 0 && HOST_GLOBAL_SET.has(variable.name)) references.push(...variable.references);
        for (const reference of references) {
          // A type names nothing at run time.
          if (!HOST_GLOBAL_SET.has(reference.identifier.name) || reference.isValueReference === false) continue;
          context.report({ node: reference.identifier, messageId: 'host', data: { layer, name: reference.identifier.name } });
        }
      },
    };
  },
};

/** The graph the rules see, for tools that want to look at it. */
export function projectImports(root, file) {
  const project = projectOf(root);
  return cachedFacts(project, file).imports;
}

export default { rules: { 'no-import-cycle': noImportCycle, layers, 'view-imports': viewImports, 'folder-imports': folderImports, 'host-globals': hostGlobals } };
