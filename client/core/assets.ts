import defaultAvatarUrl from '../assets/default-avatar.svg'
import defaultGroupAvatarUrl from '../assets/default-group.svg'
import ringSoundUrl from '../assets/ring.mp3'

/** Stock pictures and the new-message sound shipped with the client. */
export const DEFAULT_AVATAR: string = defaultAvatarUrl
export const DEFAULT_GROUP_AVATAR: string = defaultGroupAvatarUrl
export const RING_SOUND: string = ringSoundUrl
