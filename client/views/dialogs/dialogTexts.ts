/** Texts of the add-friend, create-group and join-group forms. */
export const ADD_FRIEND_TEXT = {
  title: '好友操作',
  idLabel: '好友ID',
  idPlaceholder: '请输入对方的青禾讯ID',
  messageLabel: '申请信息',
  submit: '添加好友',
  emptyId: '好友ID不可为空！',
  alreadyFriend: '该ID已成为您的好友！',
  self: '不可添加自己为好友！',
  sent: '好友申请已发送！',
  failed: '好友申请发送失败！',
} as const

/**
 * `title` heads the refusals made before a join request goes out, `successTitle` the notice after
 * one is sent.
 */
export const JOIN_GROUP_TEXT = {
  title: '申请入群',
  successTitle: '群组操作',
  idLabel: '群组ID',
  messageLabel: '验证信息',
  submit: '申请加入',
  emptyId: '群组ID不可为空',
  digitsOnly: '群组ID只能由数字组成，请检查后重试',
  privateGroup: '该群为私有群不可主动申请！',
  sent: '群申请已发送！',
  unknown: '未知错误！',
} as const

/**
 * `chosenSuffix` and `created` are appended to a value, hence the leading space in "1 人被选中";
 * `created` directly follows the trimmed group name.
 */
export const CREATE_GROUP_TEXT = {
  title: '群组操作',
  search: '搜索',
  chosenSuffix: ' 人被选中',
  next: '下一步',
  back: '上一步',
  submit: '创建群组',
  noFriends: '暂无好友...',
  noMatch: '没有匹配的好友',
  name: '群名称',
  namePlaceholder: '群组名称...',
  desc: '群详情',
  descPlaceholder: '群组描述...',
  public: '公开群',
  approval: '需要审批',
  allowInvites: '成员邀请他人入群',
  allowInvitesOn: '允许群成员邀请',
  allowInvitesOff: '仅限群主',
  inviteNeedConfirm: '被邀请需要同意',
  maxUsers: '群人数',
  yes: '是',
  no: '否',
  emptyName: '请设置群组名称！',
  created: '创建成功！',
  unknown: '未知错误',
} as const

/** The notice placed in a new group; the full-width comma after 您的群组 is intended. */
export function groupCreatedNotice(groupName: string): string {
  // The comma after 创建成功 is a half-width one. A test compares the whole sentence, so evening out
  // the punctuation makes it fail.
  return `您的群组，【${groupName}】创建成功,聊两句吧！`
}
