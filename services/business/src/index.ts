export { BusinessStore, hashToken, openDatabase } from './store.js'
export type { OrderDocument, OrderRecord, Session, SysUser, WarnRecord, WorkflowItem, WorkflowKind } from './store.js'
export { startBusinessServer, BUSINESS_PATHS } from './server.js'
export type { BusinessServer, BusinessServerOptions } from './server.js'
export { loadKeyMaterial, KEY_FILE } from './keys.js'
export type { KeyMaterial, KeyOverrides } from './keys.js'
export { canonicalString, checkSignature, decryptPassword } from './signing.js'
export { hashPassword, verifyPassword } from './passwords.js'

/** The backend database's file name inside the stack's data directory. */
export const BUSINESS_DB_FILE = 'business.db'
