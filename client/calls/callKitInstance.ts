import type { CallKitManager } from './callKitManager'

let instance: CallKitManager | undefined

/** Installed by the call layer when it is created. */
export function installCallKit(kit: CallKitManager): void {
  instance = kit
}

/** The page's call kit, to start calls from a view; undefined before the call layer exists. */
export function useCallKit(): CallKitManager | undefined {
  return instance
}

let inviteOpener: ((groupId: string) => void) | undefined

export function setInviteOpener(open: (groupId: string) => void): void {
  inviteOpener = open
}

/** Opens the member-invite dialog for a group (to start a multi-party call or add to one). */
export function openCallInvite(groupId: string): void {
  inviteOpener?.(groupId)
}
