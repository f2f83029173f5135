import type { IpcSender, ShellIpc, ShellWindow } from '../platform/types.js'
import {
  ARGUMENT_CHECKS,
  kindUsesChannel,
  type InvokeChannel,
  type InvokeChannels,
  type PageChannel,
  type PushChannel,
  type PushChannels,
  type SendChannel,
  type SendChannels,
  type SyncChannel,
  type SyncChannels,
  type WindowKind,
} from './channels.js'

type Awaitable<T> = T | Promise<T>

/** Shell side of the bridge contract: a handler gets the declared arguments and must give the declared answer. */
export interface BridgeIpc {
  handle<C extends InvokeChannel>(
    channel: C,
    handler: (sender: IpcSender, ...args: InvokeChannels[C]['args']) => Awaitable<InvokeChannels[C]['result']>,
  ): void
  on<C extends SendChannel>(channel: C, listener: (sender: IpcSender, ...args: SendChannels[C]) => void): void
  handleSync<C extends SyncChannel>(
    channel: C,
    handler: (sender: IpcSender, ...args: SyncChannels[C]['args']) => SyncChannels[C]['result'],
  ): void
}

/** Thrown (and answered to the page as a failed request) when a call breaks the contract. */
export class BridgeRefusal extends Error {}

/**
 * Puts the contract over the platform's channels: a call is refused unless the sending page's
 * window kind uses that channel and its arguments pass the channel's check. `kindOf` names the
 * window kind of a sender's address (null for any other page).
 */
export function createBridgeIpc(raw: ShellIpc, kindOf: (url: string) => WindowKind | null): BridgeIpc {
  function admit(channel: PageChannel, sender: IpcSender, args: unknown[]): void {
    const kind = kindOf(sender.url)
    if (!kind || !kindUsesChannel(kind, channel)) throw new BridgeRefusal(`${channel} refused for this page`)
    const check = (ARGUMENT_CHECKS as Partial<Record<PageChannel, (a: unknown[]) => boolean>>)[channel]
    if (check && !check(args)) throw new BridgeRefusal(`${channel} refused these arguments`)
  }
  // The casts below are the one place where the wire's unknown arguments take the contract's
  // types: `admit` has checked them first.
  type Untyped = (sender: IpcSender, ...args: unknown[]) => unknown
  return {
    handle(channel, handler) {
      raw.handle(channel, (sender, ...args) => {
        admit(channel, sender, args)
        return (handler as Untyped)(sender, ...args)
      })
    },
    on(channel, listener) {
      raw.on(channel, (sender, ...args) => {
        admit(channel, sender, args)
        ;(listener as Untyped)(sender, ...args)
      })
    },
    handleSync(channel, handler) {
      raw.handleSync(channel, (sender, ...args) => {
        admit(channel, sender, args)
        return (handler as Untyped)(sender, ...args)
      })
    },
  }
}

/** Sends a notification to a window's page with the payload the contract declares. */
export function pushToPage<C extends PushChannel>(win: ShellWindow, channel: C, ...args: PushChannels[C]): void {
  win.send(channel, ...args)
}
