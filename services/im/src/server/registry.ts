/*
 * Indexes what the modules offer by name and throws on a clash while building, so a duplicate
 * cannot silently replace an earlier entry.
 */
import type { ChatTypeHandler, DomainModule, Operation } from './context.js'

/** The modules of one service, with their operations and chat types indexed. */
export interface Registry {
  modules: DomainModule[]
  operations: Map<string, Operation>
  chatTypes: Map<string, ChatTypeHandler>
}

export function buildRegistry(modules: DomainModule[], chatTypes: Map<string, ChatTypeHandler>): Registry {
  const operations = new Map<string, Operation>()
  for (const m of modules) {
    for (const [name, op] of Object.entries(m.operations)) {
      // Names starting with "auth." are refused even when no module has taken them.
      if (operations.has(name) || name.startsWith('auth.')) throw new Error(`operation ${name} registered twice`)
      operations.set(name, op)
    }
    if (m.chatType) {
      // The caller's map is extended in place, so handlers already in it count as taken.
      if (chatTypes.has(m.chatType.chatType)) throw new Error(`chat type ${m.chatType.chatType} registered twice`)
      chatTypes.set(m.chatType.chatType, m.chatType)
    }
  }
  return { modules, operations, chatTypes }
}
