/** Answers to the answerable system notifications: contact requests, group invitations, join requests. */

export interface AnswerableInform {
  id: string
  fromType: string
  type?: string
  operation?: string
  from: string
  groupId?: string
  isOpearationBtn?: boolean
  operationStatus?: number
}

export const INFORM_TEXT = {
  empty: '暂无新的系统通知',
  clearTitle: '清除系统通知',
  clearAsk: '确认清除所有系统通知?',
  confirm: '确认',
  cancel: '取消',
  ask: '是否同意',
  agree: '同意',
  refuse: '拒绝',
  agreed: '已同意',
  refused: '已拒绝',
  joinFailed: '加入失败请稍后重试！',
  acceptFailed: '同意失败请稍后重试！',
  refuseReason: '不好意思，不同意你的入群申请！',
  clearFailed: '清除系统通知失败，请稍后重试',
} as const

export const AGREED = 1
export const REFUSED = 2

/** The IM operations and store effects an answer needs; the page passes the real ones. */
export interface InformAnswerDeps {
  currentUserId(): string
  acceptContact(userId: string): Promise<unknown>
  declineContact(userId: string): Promise<unknown>
  acceptGroupInvite(groupId: string, invitee: string): Promise<unknown>
  rejectGroupInvite(groupId: string, invitee: string): Promise<unknown>
  acceptJoinRequest(groupId: string, applicant: string): Promise<unknown>
  rejectJoinRequest(groupId: string, applicant: string, reason: string): Promise<unknown>
  /** Records the answer on the entry with this id, wherever the list has moved it meanwhile. */
  setStatus(id: string, status: number): void
  /** The user joined `groupId`: the joined groups are fetched again and the group is listed. */
  reloadJoinedGroups(groupId: string): unknown
  openGroupDetails(groupId: string): unknown
  toastError(text: string): void
  log(...args: unknown[]): void
}

/** Answers an entry. Contact and join-request answers are sent without waiting for them. */
export async function answerInform(entry: AnswerableInform, agree: boolean, deps: InformAnswerDeps): Promise<void> {
  if (!entry.isOpearationBtn || entry.operationStatus) return
  const logFailure = (what: string) => (err: unknown) => deps.log(what, err)
  const groupId = entry.groupId ?? ''
  if (entry.fromType === 'singleChat' && entry.type === 'subscribe') {
    if (agree) void deps.acceptContact(entry.from).catch(logFailure('同意好友申请失败'))
    else void deps.declineContact(entry.from).catch(logFailure('拒绝好友申请失败'))
    deps.setStatus(entry.id, agree ? AGREED : REFUSED)
    return
  }
  if (entry.operation === 'inviteToJoin') {
    try {
      if (agree) await deps.acceptGroupInvite(groupId, deps.currentUserId())
      else await deps.rejectGroupInvite(groupId, deps.currentUserId())
    } catch (err) {
      deps.log(agree ? '接受入群邀请失败' : '拒绝入群邀请失败', err)
      if (agree) deps.toastError(INFORM_TEXT.joinFailed)
      return
    }
    deps.setStatus(entry.id, agree ? AGREED : REFUSED)
    if (agree) {
      void deps.reloadJoinedGroups(groupId)
      void deps.openGroupDetails(groupId)
    }
    return
  }
  if (entry.operation === 'requestToJoin') {
    let sent: Promise<unknown>
    try {
      sent = agree ? deps.acceptJoinRequest(groupId, entry.from) : deps.rejectJoinRequest(groupId, entry.from, INFORM_TEXT.refuseReason)
    } catch (err) {
      deps.log('入群申请处理失败', err)
      if (agree) deps.toastError(INFORM_TEXT.acceptFailed)
      return
    }
    void sent.catch((err) => {
      deps.log('入群申请处理失败', err)
      if (agree) deps.toastError(INFORM_TEXT.acceptFailed)
    })
    deps.setStatus(entry.id, agree ? AGREED : REFUSED)
  }
}
