/**
 * What other folders use of the account: the business backend's signed and authenticated
 * requests, and the stored login values. The login screen itself is reached through the routes.
 */
export { BackendError, getAuthenticated, getSigned, type BackendBody, type BackendDeps } from './backend'
export { BUSINESS_LOGIN_KEYS, clearStoredLogin, readBusinessLogin } from './loginValues'
export type { AccountSettings } from './settings'
