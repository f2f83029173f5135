/** Vocabulary shared by the store, the event dispatch and the screens. */
export { EMOJI_LIST } from './emoji'

/** Message kinds, as the IM service writes them in a message's `type`. */
export const MESSAGE_TYPE = {
  TEXT: 'txt',
  LOCAL: 'loc',
  IMAGE: 'img',
  FILE: 'file',
  VIDEO: 'video',
  AUDIO: 'audio',
  COMMAND: 'cmd',
  CUSTOM: 'custom',
  COMBINE: 'combine',
} as const
/**
 * The union of the values above, such as 'txt' or 'loc', not of the keys; a new entry in the table
 * widens it by itself. The client-only 'inform' is left out, so a system line does not fit a field
 * of this type.
 */
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

/** Client-only kinds: a system line shown inside a conversation, never sent. */
export const CLIENT_MESSAGE_TYPE = { INFORM: 'inform' } as const

/**
 * The values are the strings found in a message's chatType, so comparisons need 'groupChat' and
 * not the key GROUP. INFORM_SOURCE repeats the same two strings for notifications; a change to one
 * table does not carry over to the other.
 */
export const CHAT_TYPE = { SINGLE: 'singleChat', GROUP: 'groupChat' } as const
/**
 * ChatTarget pairs this with a conversation id, so a target states whether its id belongs to a
 * person or a group instead of leaving that to be read from the id.
 */
export type ChatType = (typeof CHAT_TYPE)[keyof typeof CHAT_TYPE]

/** One-line previews of non-text messages. */
export const MESSAGE_SUMMARY: Readonly<Record<string, string>> = {
  img: '[图片]',
  file: '[文件]',
  audio: '[语音]',
  loc: '[位置]',
  video: '[视频]',
}

/** Previews of custom messages, by their event. */
export const CUSTOM_EVENT_LABEL: Readonly<Record<string, string>> = {
  userCard: '个人名片',
}

/**
 * Keeps the Chinese wording apart from the fixed value. VALUE is upper case and string comparison
 * is exact, so 'all' would not match it.
 */
export const MENTION_ALL = { TEXT: '所有人', VALUE: 'ALL' } as const

/**
 * RECALL is 0 and therefore falsy. Test a change with === against these constants: a plain
 * truthiness check would treat a recall as no change at all, while DELETE and MODIFY would pass
 * it.
 */
export const MESSAGE_CHANGE = { RECALL: 0, DELETE: 1, MODIFY: 2 } as const
/**
 * Resolves to 0 | 1 | 2, so a value typed only as number has to be narrowed before it fits.
 */
export type MessageChange = (typeof MESSAGE_CHANGE)[keyof typeof MESSAGE_CHANGE]

/**
 * Compare with the values, not the keys: 'readStatus' is camel case while its key is READ_STATUS.
 * No union type is exported for this pair, so a parameter that takes the kind has to derive one or
 * accept any string.
 */
export const READ_ACK_KIND = { READ_STATUS: 'readStatus', CHANLE_STATUS: 'chanleStatus' } as const

/** Messages kept in memory per conversation after each arrival. */
export const MAX_MESSAGES_PER_CONVERSATION = 100

/**
 * The strings carry no rank. Compared with < they sort as admin, member, owner, so a check for
 * sufficient rights has to name the accepted roles.
 */
export const GROUP_ROLE = { OWNER: 'owner', ADMIN: 'admin', MEMBER: 'member' } as const
/**
 * Has no member for someone outside the group or a role not yet loaded; code that can meet either
 * needs undefined or null beside it.
 */
export type GroupRole = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

/**
 * None of these values is a key of INFORM_DESC, whose contact entries are named subscribe,
 * subscribed and so on. INFORM_DESC['contact_invited'] therefore gives undefined, and an event has
 * to be mapped to one of those names before its description is looked up.
 */
export const CONTACT_EVENT = {
  CONTACT_INVITED: 'contact_invited',
  CONTACT_ADDED: 'contact_added',
  CONTACT_DELETED: 'contact_deleted',
  CONTACT_REFUSE: 'contact_refuse',
  CONTACT_AGREED: 'contact_agreed',
} as const

/** Operation names the IM service reports with a group event. */
export const GROUP_OPERATION = {
  CREATE: 'create',
  DESTROY: 'destroy',
  REQUEST_TO_JOIN: 'requestToJoin',
  ACCEPT_REQUEST: 'acceptRequest',
  JOIN_PUBLIC_GROUP_DECLINED: 'joinPublicGroupDeclined',
  INVITE_TO_JOIN: 'inviteToJoin',
  ACCEPT_INVITE: 'acceptInvite',
  REJECT_INVITE: 'rejectInvite',
  REMOVE_MEMBER: 'removeMember',
  UNBLOCK_MEMBER: 'unblockMember',
  UPDATE_INFO: 'updateInfo',
  MEMBER_PRESENCE: 'memberPresence',
  MEMBER_ABSENCE: 'memberAbsence',
  MEMBER_ATTRIBUTES_UPDATE: 'memberAttributesUpdate',
  DIRECT_JOINED: 'directJoined',
  CHANGE_OWNER: 'changeOwner',
  SET_ADMIN: 'setAdmin',
  REMOVE_ADMIN: 'removeAdmin',
  MUTE_MEMBER: 'muteMember',
  UNMUTE_MEMBER: 'unmuteMember',
  UPDATE_ANNOUNCEMENT: 'updateAnnouncement',
  DELETE_ANNOUNCEMENT: 'deleteAnnouncement',
  UPLOAD_FILE: 'uploadFile',
  DELETE_FILE: 'deleteFile',
  ADD_USER_TO_ALLOWLIST: 'addUserToAllowlist',
  REMOVE_ALLOWLIST_MEMBER: 'removeAllowlistMember',
  MUTE_ALL_MEMBERS: 'muteAllMembers',
  UNMUTE_ALL_MEMBERS: 'unmuteAllMembers',
} as const
/**
 * A union of the operation strings, such as 'memberPresence'. INFORM_DESC is keyed by plain string
 * and not by this type, so the compiler does not ask for a description when an operation is added
 * here; both tables have to be edited together.
 */
export type GroupOperation = (typeof GROUP_OPERATION)[keyof typeof GROUP_OPERATION]

/** Titles of system notifications. */
export const INFORM_TITLE = {
  FRIEND_INVITE: '好友申请',
  FRIEND_BUILD: '已成为好友',
  FRIEND_DELETED: '好友关系解除',
  FRIEND_APPLY_REFUSE: '好友申请被拒绝',
  FRIEND_APPLY_AGREE: '好友申请已通过',
  GROUP_JOIN_SUCCESS: '成员入群成功',
  GROUP_QUIT_SUCCESS: '成员退出群组成功',
  GROUP_INVITE_JOIN: '邀请加入群组',
  GROUP_REQUESTTOJOIN: '申请加入群组',
  GROUP_REMOVE_MEMBER: '移出了群成员',
  GROUP_DIRECT_MEMBER: '被直接拉入群组',
  GROUP_UPDATE_ANNOUNCEMENT: '更新了群组公告',
  GROUP_SET_ADMIN: '设定为管理员',
  GROUP_REMOVE_ADMIN: '移除管理员',
  GROUP_MUTE_MEMBER: '禁言成员',
  GROUP_UNMUTE_MEMBER: '移除成员禁言',
  GROUP_DESTORY: '解散群组',
  GROUP_ACCEPTREQUEST: '同意入群申请',
  GROUP_UPDATE_INFO: '更新群组信息',
  GROUP_UPDATE_MEMBER_ATTRIBUTES: '群组成员属性更新',
  GROUP_CREATE: '创建了群组',
  GROUP_ACCEPT_INVITE: '接受了入群邀请',
  GROUP_REJECT_INVITE: '拒绝了入群邀请',
  GROUP_REQUEST_DECLINED: '拒绝了你的入群申请',
  GROUP_UNBLOCK_MEMBER: '将你移出了群黑名单',
  GROUP_CHANGE_OWNER: '转让了群主',
  GROUP_ADD_ALLOWLIST: '将你加入了群白名单',
  GROUP_REMOVE_ALLOWLIST: '将你移出了群白名单',
  GROUP_MUTE_ALL: '开启了全员禁言',
  GROUP_UNMUTE_ALL: '解除了全员禁言',
} as const

/** Notification descriptions, by contact event type or group operation. */
export const INFORM_DESC: Readonly<Record<string, string>> = {
  subscribe: INFORM_TITLE.FRIEND_INVITE,
  subscribed: INFORM_TITLE.FRIEND_BUILD,
  unsubscribed: INFORM_TITLE.FRIEND_DELETED,
  other_person_refuse: INFORM_TITLE.FRIEND_APPLY_REFUSE,
  other_person_agree: INFORM_TITLE.FRIEND_APPLY_AGREE,
  memberPresence: INFORM_TITLE.GROUP_JOIN_SUCCESS,
  memberAbsence: INFORM_TITLE.GROUP_QUIT_SUCCESS,
  inviteToJoin: INFORM_TITLE.GROUP_INVITE_JOIN,
  removeMember: INFORM_TITLE.GROUP_REMOVE_MEMBER,
  directJoined: INFORM_TITLE.GROUP_DIRECT_MEMBER,
  updateAnnouncement: INFORM_TITLE.GROUP_UPDATE_ANNOUNCEMENT,
  setAdmin: INFORM_TITLE.GROUP_SET_ADMIN,
  removeAdmin: INFORM_TITLE.GROUP_REMOVE_ADMIN,
  muteMember: INFORM_TITLE.GROUP_MUTE_MEMBER,
  unmuteMember: INFORM_TITLE.GROUP_UNMUTE_MEMBER,
  destroy: INFORM_TITLE.GROUP_DESTORY,
  requestToJoin: INFORM_TITLE.GROUP_REQUESTTOJOIN,
  acceptRequest: INFORM_TITLE.GROUP_ACCEPTREQUEST,
  updateInfo: INFORM_TITLE.GROUP_UPDATE_INFO,
  memberAttributesUpdate: INFORM_TITLE.GROUP_UPDATE_MEMBER_ATTRIBUTES,
  // Every other operation the service reports has its words too: never the operation's name.
  create: INFORM_TITLE.GROUP_CREATE,
  acceptInvite: INFORM_TITLE.GROUP_ACCEPT_INVITE,
  rejectInvite: INFORM_TITLE.GROUP_REJECT_INVITE,
  joinPublicGroupDeclined: INFORM_TITLE.GROUP_REQUEST_DECLINED,
  unblockMember: INFORM_TITLE.GROUP_UNBLOCK_MEMBER,
  changeOwner: INFORM_TITLE.GROUP_CHANGE_OWNER,
  addUserToAllowlist: INFORM_TITLE.GROUP_ADD_ALLOWLIST,
  removeAllowlistMember: INFORM_TITLE.GROUP_REMOVE_ALLOWLIST,
  muteAllMembers: INFORM_TITLE.GROUP_MUTE_ALL,
  unmuteAllMembers: INFORM_TITLE.GROUP_UNMUTE_ALL,
}

/**
 * Tells whether a system notification comes from a contact or a group event. The values equal
 * those of CHAT_TYPE, so a source can be compared directly with a conversation's chat type; keep
 * the two tables in step if either changes.
 */
export const INFORM_SOURCE = { FRIEND: 'singleChat', GROUP: 'groupChat' } as const
/**
 * Made of the same two literals as ChatType, so the compiler accepts one in place of the other and
 * will not report a mix-up.
 */
export type InformSource = (typeof INFORM_SOURCE)[keyof typeof INFORM_SOURCE]

/**
 * The heading in 【】 is part of the string, so showing it apart from the sentence would mean
 * splitting this constant.
 */
export const SECURITY_NOTICE = '【安全提示】本应用仅用于青禾讯平台业务沟通，请勿用于非法用途。'

/** Presence texts a user can publish, with their label and status-dot colour. */
export const PRESENCE_LABEL = {
  Online: { label: '在线', color: '#49FD1D' },
  Leave: { label: '离开', color: '#4E4239' },
  Cloaking: { label: '勿扰', color: '#F27014' },
  Offline: { label: '离线', color: '#BEC1BD' },
} as const
/**
 * Built from the keys, which are the published texts, and not from the Chinese labels. Cloaking
 * must stay equal to DND_PRESENCE in alerts.ts: mayAlert compares the presence with that constant,
 * and AlertContext types it as a plain string, so renaming the key here alone would compile and
 * yet stop 勿扰 from silencing alerts.
 */
export type PresenceText = keyof typeof PRESENCE_LABEL

/** Chinese texts of IM service failures, by code and then by message key. */
export const IM_ERROR_TEXT: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  0: { none: '未知错误！' },
  1: {
    'invalid password': '密码错误！',
    'login failed': '登陆失败！',
    'user not found': '该用户不存在！',
  },
  17: {
    duplicate_unique_property_exists: 'id已存在！',
    resource_limited: '注册已达上限请开通企业版！',
    unauthorized: '未开放授权注册！',
    resource_not_found: '账号不存在！',
  },
  28: { 'appkey or token error': '未登录！', 'password changed': '密码已被管理员修改，请重新登录！' },
  101: {
    'file exceeding maximum limit': '文件大小超出限制（默认10M）！',
    none: '文件相关未知错误！',
  },
  217: { 'the user was kicked by other device': '其他端踢出了该账号！', 'closed by administrator': '该设备已被管理员下线，请重新登录！' },
  218: { 'user disabled': '该账号已被停用，请联系管理员！' },
  221: { 'not contact': '非好友关系,不可发送消息！' },
  400: {
    'UserId password error.': '用户密码错误！',
    'Please wait a moment while trying to send.': '验证码在有效期内，请勿重复发送！',
    'Image verification code error.': '图片验证码错误，请更换验证码或重新输入！',
    'Image code id cannot be empty.': '请填入图片验证码！',
    'Phone number cannot be empty.': '获取图片验证码请填入手机号！',
    'UserId hfp already exists.': '用户已注册！',
    'phone number illegal': '手机号不合法！',
    'Please send SMS to get mobile phone verification code.': '请发送短信获取手机验证码！',
    'SMS verification code error.': '验证码错误！',
  },
  429: {
    'too many login attempts': '登录尝试过于频繁，请稍后再试！',
    'too many messages': '发送消息过于频繁，请稍后再试！',
    'too many requests': '操作过于频繁，请稍后再试！',
    'upload quota exceeded': '上传文件过多，已超出时段内的上传额度，请稍后再试！',
  },
  504: { 'exceed recall time limit': '消息超过可撤回时间！' },
  507: { muted: '已被禁言！' },
  508: { moderation: '内容审核不通过！请检查发送内容。' },
  602: { 'not in group or chatroom': '已不再该群组中！' },
  603: {
    blocked: '对方已将您加入黑名单！',
    blacklist: '已在该群黑名单当中！无法加入该群。',
    already: '已加入该群！',
  },
  605: { 'The chat room dose not exist.': '此群不存在！' },
}

/** Profile sources named by `sourceType` in user-profile entries. */
export const PROFILE_SOURCE = { BASE: 'base', CONTACT: 'contact', GROUP: 'group', MESSAGE: 'message', STAFF: 'staff' } as const
/**
 * Covers the five strings above at compile time only. A sourceType that arrives as data is not
 * checked by this type, so a branch over the sources still needs an answer for an unknown one.
 */
export type ProfileSource = (typeof PROFILE_SOURCE)[keyof typeof PROFILE_SOURCE]
