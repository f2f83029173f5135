export const CONTACTS_TEXT = {
  company: '公司人员',
  groups: '群聊',
  friends: '好友',
  noStaff: '暂无公司人员...',
  noGroups: '暂无加入的群组...',
  noFriends: '暂无联系人...',
  friendTag: '好友',
  staffLoadFailed: '加载公司人员列表失败:',
  groupId: '群组ID：',
  imId: '青禾讯ID：',
  noSelf: '当前用户 ID 为空，请检查登录状态或数据加载逻辑',
  blacklist: '加入黑名单',
  deleteFriend: '删除好友',
  deleteAsk: '确认删除此好友?',
  addFriend: '添加好友',
  sendMessage: '发消息',
  enterGroup: '进入群聊',
  friendOp: '好友操作',
  emptyId: '好友ID不可为空！',
  requestText: '你好，我想加你为好友！',
  requestSent: '好友申请已发送！',
  requestFailed: '好友申请发送失败！',
  blacked: '已加入黑名单',
  unblacked: '已移出黑名单',
  opFailed: '操作失败，请重试',
  deleted: '好友删除成功',
  deleteFailed: '删除失败，请重试',
  remark: '备注：',
  noRemark: '暂未设置好友备注...',
  editRemark: '编辑备注',
  saveRemark: '保存备注',
  remarkSaved: '备注保存',
  remarkFailed: '保存失败',
} as const

/** Panel title: name, " ( ", count, " )". */
export function panelTitle(name: string, count: number): string {
  return `${name} ( ${count} )`
}

/** Heading of a friends-by-initial group: the key in upper case, "#" for the blank key. */
export function initialHeading(key: string): string {
  return key === '' ? '#' : key.toUpperCase()
}

/**
 * Whether the details page treats `id` as a friend: unknown own id never; one's own id always;
 * a group never; otherwise when the friend map holds it.
 */
export function isFriendOf(id: string, chatType: string, ownId: string, friends: Readonly<Record<string, unknown>>): boolean {
  if (!ownId) return false
  if (id === ownId) return true
  if (chatType === 'groupChat') return false
  // A property read, not hasOwnProperty: reactive maps track reads, so a friend added later shows up.
  return friends[id] !== undefined && Object.hasOwn(friends, id)
}
