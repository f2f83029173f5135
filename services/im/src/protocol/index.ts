export * from './errors.js'
export * from './records.js'
export * from './operations.js'
export * from './frames.js'
