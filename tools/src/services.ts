import type { StackService } from './stack.js'
import { imService } from './stack/im.js'
import { businessService } from './stack/business.js'
import { businessWebService } from './stack/businessWeb.js'
import { demoService } from './stack/demo.js'

/**
 * The back-end services of the local stack, in start order. Each fills in the addresses
 * it serves (ctx.urls) and the page settings it owns before the client host starts.
 */
export const STACK_SERVICES: StackService[] = [imService, businessService, businessWebService, demoService]
