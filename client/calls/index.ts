/** The call layer: mount CallKit and InviteCallComp once in the root view. */
export { default as CallKit } from './CallKit.vue'
export { default as InviteCallComp } from './InviteCallComp.vue'
export { default as CallStartButtons } from './CallStartButtons.vue'
export { openCallInvite, useCallKit } from './callKitInstance'
export { useCallNotices, handleCallEvent } from './useCallNotices'
export { callKitEvents } from './events'
export * from './constants'
