import type { GroupRow } from '../src/store/groups.js'

/** A public group row with every setting at its plain value; `extra` overrides. */
export const groupRow = (groupId: string, extra: Partial<GroupRow> = {}): GroupRow => ({
  groupId,
  name: 'g',
  description: '',
  public: true,
  approval: false,
  allowInvites: true,
  inviteNeedConfirm: false,
  maxUsers: 200,
  avatar: '',
  custom: '',
  announcement: '',
  muteAll: false,
  createdAt: 1,
  ...extra,
})
