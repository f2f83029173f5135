import { shallowRef } from 'vue'
import type { CallKitManager } from './callKitManager'

// A ref, so a screen set up before the call layer (the routed page renders first) sees it arrive.
const instance = shallowRef<CallKitManager>()

/** Installed by the call layer when it is created. */
export function installCallKit(kit: CallKitManager): void {
  instance.value = kit
}

/** The page's call kit, to start calls from a view; undefined before the call layer exists. */
export function useCallKit(): CallKitManager | undefined {
  return instance.value
}

let inviteOpener: ((groupId: string) => void) | undefined

export function setInviteOpener(open: (groupId: string) => void): void {
  inviteOpener = open
}

/** Opens the member-invite dialog for a group (to start a multi-party call or add to one). */
export function openCallInvite(groupId: string): void {
  inviteOpener?.(groupId)
}
