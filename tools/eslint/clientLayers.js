// The client's layering as an ESLint rule. The layers themselves are data (eslint.config.js);
// this file only resolves each import to the folder it lands in and checks it against them.
import path from 'node:path'

/**
 * @typedef {object} OwnedModule
 * @property {string} module package name; its subpaths count too
 * @property {string[]} [paths] repository folders that are the same module reached by a relative path
 * @property {string[]} [names] only these imported names are owned (all when absent)
 * @property {string} owner the client folder (relative to the repository) that alone may import it
 * @property {string} message
 *
 * @typedef {object} LayerOptions
 * @property {string} client the client folder, relative to the repository root
 * @property {string[]} features folders that reach each other only through their entry file
 * @property {string} entry the entry file of a feature (folder/entry)
 * @property {Record<string, string[]>} base folders below the features, each with the folders it may import
 * @property {string} testSupport folder that test, test-support and bench files may import anywhere
 * @property {OwnedModule[]} owned
 */

const TEST_FILE = /(\.test\.ts$|\/test-support\/|\/bench\/)/

const toPosix = (p) => p.split(path.sep).join('/')

/** Top folder of `file` (repository-relative) inside the client; '' for the client's own root files. */
function folderOf(file, client) {
  const inside = path.posix.relative(client, file)
  if (inside.startsWith('..')) return undefined
  const [top, ...rest] = inside.split('/')
  // A bare folder name ('../account') is that folder; the root's own files all have extensions.
  return rest.length || !top.includes('.') ? top : ''
}

/** @type {import('eslint').Rule.RuleModule} */
export const clientLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the client folders to their layers: features, core, shared, owned modules.' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: { crossing: '{{what}}: {{why}}' },
  },
  create(context) {
    /** @type {LayerOptions} */
    const o = context.options[0]
    const repo = context.cwd
    const file = toPosix(path.relative(repo, context.filename))
    const from = folderOf(file, o.client)
    if (from === undefined) return {}
    const isTestFile = TEST_FILE.test(file)

    /** Why importing the client file `target` from here crosses a layer, or nothing. */
    function crossing(target) {
      const to = folderOf(target, o.client)
      if (to === undefined || to === from || from === '') return undefined
      if (to === o.testSupport) return isTestFile || from === o.testSupport ? undefined : 'only tests, test-support and benches use test-support'
      if (to === '') return 'only the app root (main.ts, App.vue, routes.ts) knows the app root'
      if (o.features.includes(from)) {
        if (!o.features.includes(to)) return o.base[to] ? undefined : `"${to}" is not a layer features may use`
        const entry = path.posix.join(o.client, to, o.entry)
        const entryNoExt = entry.replace(/\.ts$/, '')
        if (target === entry || target === entryNoExt || target === path.posix.join(o.client, to)) return undefined
        return `feature folders reach "${to}" only through ${entry}`
      }
      const allowed = o.base[from] ?? []
      if (allowed.includes(to)) return undefined
      if (o.features.includes(to)) return `${from} imports no feature folder`
      return `${from} may import only ${allowed.length ? allowed.join(', ') : 'itself'}`
    }

    function ownerCheck(node, source, names) {
      for (const owned of o.owned) {
        const byName = source === owned.module || source.startsWith(`${owned.module}/`)
        const byPath =
          source.startsWith('.') &&
          (owned.paths ?? []).some((p) => {
            const target = toPosix(path.relative(repo, path.resolve(path.dirname(context.filename), source)))
            return target === p || target.startsWith(`${p}/`)
          })
        if (!byName && !byPath) continue
        if (file.startsWith(`${owned.owner}/`)) continue
        const hit = owned.names ? (names === null ? owned.names : names.filter((n) => owned.names.includes(n))) : ['*']
        if (!hit.length) continue
        context.report({ node, messageId: 'crossing', data: { what: `import of ${owned.names ? hit.join(', ') + ' from ' : ''}'${source}'`, why: owned.message } })
      }
    }

    function check(node, source, names) {
      if (typeof source !== 'string') return
      ownerCheck(node, source, names)
      if (!source.startsWith('.')) return
      const target = toPosix(path.relative(repo, path.resolve(path.dirname(context.filename), source)))
      const why = crossing(target)
      if (why) context.report({ node, messageId: 'crossing', data: { what: `import of '${source}'`, why } })
    }

    // Names a declaration imports; null when it may take any of them (namespace, re-export all).
    const importedNames = (specifiers) => {
      if (specifiers.some((s) => s.type === 'ImportNamespaceSpecifier')) return null
      return specifiers.filter((s) => s.type === 'ImportSpecifier').map((s) => s.imported.name ?? s.imported.value)
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value, importedNames(node.specifiers)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.specifiers.map((s) => s.local.name ?? s.local.value)),
      ExportAllDeclaration: (node) => check(node, node.source.value, null),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, null),
      // Vite's import.meta.glob('…') imports files as well.
      'CallExpression[callee.object.type="MetaProperty"][callee.property.name="glob"]': (node) => {
        const first = node.arguments[0]
        if (first?.type === 'Literal') check(node, first.value, null)
      },
    }
  },
}

export default { rules: { 'client-layers': clientLayersRule } }
