import type { StackService } from './stack.js'
import { imService } from './stack/im.js'
import { businessService } from './stack/business.js'
import { businessWebService } from './stack/businessWeb.js'
import { demoService } from './stack/demo.js'
import { turnService } from './stack/turn.js'

/**
 * The back-end services of the local stack, in start order (the TURN relay before the IM
 * service, which hands out its credentials). Each fills in the addresses
 * it serves (ctx.urls) and the page settings it owns before the client host starts.
 */
export const STACK_SERVICES: StackService[] = [turnService, imService, businessService, businessWebService, demoService]
