import { GROUP_LIMITS, LIMITS } from '@qhx/im/sdk'

/**
 * How long each text a user types may be: the IM service's own limits, so a form never
 * accepts what the service refuses, nor stops short of what it takes. Shown where the user types.
 */
export const INPUT_LIMITS = {
  messageText: LIMITS.textLength,
  groupName: GROUP_LIMITS.nameLength,
  groupDescription: GROUP_LIMITS.descriptionLength,
  announcement: GROUP_LIMITS.announcementLength,
  groupNickname: GROUP_LIMITS.attributeValueLength,
  nickname: LIMITS.nicknameLength,
  remark: LIMITS.remarkLength,
  contactRequest: LIMITS.requestTextLength,
  groupRequest: GROUP_LIMITS.messageLength,
} as const
