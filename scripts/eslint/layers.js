// Local ESLint rule: every import must follow the layer map given in eslint.config.js.
// Plain JavaScript so that ESLint loads it without a build step.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** A glob over repository-relative paths: `**` spans folders, `*` stays within one, `{a,b}` picks. */
function globToRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      i++;
      if (glob[i + 1] === '/') {
        i++;
        out += '(?:.*/)?';
      } else {
        out += '.*';
      }
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const toPosix = (p) => p.split(path.sep).join('/');

/**
 * The files an import can name: `./x.js` is `./x.ts` in the sources, and an extensionless
 * specifier (as the UI writes them) is a `.ts` or `.vue` file or a folder's `index.ts`.
 */
function candidates(rel) {
  const ext = path.posix.extname(rel);
  if (/^\.[mc]?js$/.test(ext)) return [rel.slice(0, -ext.length) + ext.replace('js', 'ts'), rel];
  if (ext && ext !== '.') return [rel];
  return [`${rel}.ts`, `${rel}.vue`, `${rel}/index.ts`, rel];
}

function compile(options) {
  const layers = options.layers.map((layer) => ({
    ...layer,
    patterns: layer.files.map(globToRegExp),
    doors: (layer.doors ?? []).map((door) => ({ ...door, names: candidates(door.file) })),
  }));
  const tests = (options.testFiles ?? []).map(globToRegExp);
  const layerOf = (rel) => layers.find((layer) => layer.patterns.some((re) => re.test(rel)));
  /**
   * The layer of the file an import names: the candidate that exists, or, for a file not yet
   * written, the first layer in the map that any candidate falls in (the most specific).
   */
  const targetOf = (names) => {
    const real = names.find((name) => existsSync(path.join(options.root, name)));
    if (real) return { layer: layerOf(real), names: [real] };
    return { layer: layers.find((layer) => names.some((n) => layerOf(n) === layer)), names };
  };
  return { root: options.root, layers, tests, layerOf, targetOf };
}

/** The string a module specifier evaluates to, when it is known without running the code. */
function staticSpecifier(node, sourceCode) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  if (node.type === 'Identifier') {
    // A const bound to a literal, as used to keep a bundler from following an optional module.
    for (let scope = sourceCode.getScope(node); scope; scope = scope.upper) {
      const variable = scope.set.get(node.name);
      if (!variable) continue;
      const def = variable.defs[0];
      if (def?.type === 'Variable' && def.parent.kind === 'const' && variable.defs.length === 1) {
        return staticSpecifier(def.node.init, sourceCode);
      }
      return null;
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer map' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      refused: '{{from}} may not import {{to}} ({{specifier}}): {{why}}.',
      door: '{{from}} may import {{to}} only through {{doors}} ({{specifier}}): {{why}}.',
      doorOnly: '{{door}} is imported only by {{only}}, not by {{from}} ({{specifier}}).',
      unknown:
        'This {{kind}} cannot be checked against the layer map: its module is not a fixed string.',
    },
  },
  create(context) {
    const map = compile(context.options[0]);
    const file = toPosix(path.relative(map.root, context.filename));
    const from = map.layerOf(file);
    if (!from || file.startsWith('../')) return {};
    const isTest = map.tests.some((re) => re.test(file));
    const allowed = new Set([from.layer, ...from.imports, ...(isTest ? (from.tests ?? []) : [])]);
    const sourceCode = context.sourceCode;

    function check(node, specifier) {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return; // a package
      const absolute = path.resolve(path.dirname(context.filename), specifier);
      const rel = toPosix(path.relative(map.root, absolute));
      const { layer: to, names } = map.targetOf(candidates(rel));
      if (!to || to === from) return;
      const data = { from: from.layer, to: to.layer, specifier };
      if (!allowed.has(to.layer)) {
        context.report({ node, messageId: 'refused', data: { ...data, why: from.why } });
        return;
      }
      if (to.doors.length === 0) return;
      const door = to.doors.find((d) => d.names.some((n) => names.includes(n)));
      if (!door) {
        const doors = to.doors
          .filter((d) => !d.only || d.only.includes(from.layer))
          .map((d) => d.file)
          .join(' or ');
        context.report({ node, messageId: 'door', data: { ...data, doors, why: to.why } });
      } else if (door.only && !door.only.includes(from.layer)) {
        context.report({
          node,
          messageId: 'doorOnly',
          data: { ...data, door: door.file, only: door.only.join(', ') },
        });
      }
    }

    function checkSource(node, source, kind) {
      const specifier = staticSpecifier(source, sourceCode);
      if (specifier === null) context.report({ node, messageId: 'unknown', data: { kind } });
      else check(node, specifier);
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => checkSource(node, node.source, 'import()'),
      // `import('x').T` in a type: types count like values.
      TSImportType(node) {
        const literal = node.source ?? node.argument?.literal;
        if (typeof literal?.value === 'string') check(node, literal.value);
      },
      TSExternalModuleReference: (node) => checkSource(node, node.expression, 'require()'),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          checkSource(node, node.arguments[0], 'require()');
        }
      },
    };
  },
};
