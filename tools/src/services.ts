import type { StackService } from './stack.js'

/**
 * The back-end services of the local stack, in start order. Each fills in the addresses
 * it serves (ctx.urls) and the page settings it owns before the client host starts.
 */
export const STACK_SERVICES: StackService[] = []
