import { inject, type App, type InjectionKey } from 'vue'
import type { ImConnection } from './im/types'

/**
 * What start-up builds once for the page and hands to every component: the IM client. The
 * store comes the same way, through vuex's own key (`useAppStore()`).
 */
export interface ClientContext {
  im: ImConnection
}

export const CLIENT_CONTEXT: InjectionKey<ClientContext> = Symbol('qhx-client')

/** Provides the context to an app (main.ts; tests mount with their fakes). */
export function provideClientContext(app: App, context: ClientContext): void {
  app.provide(CLIENT_CONTEXT, context)
}

/** The IM service client, inside a component's setup; throws where none was provided. */
export function useIm(): ImConnection {
  const context = inject(CLIENT_CONTEXT, null)
  if (!context) throw new Error('no IM client provided to this component')
  return context.im
}
