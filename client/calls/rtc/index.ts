export type * from './types'
export { createRtcEngine } from './engine'
