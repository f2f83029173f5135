import { IM_ERROR_TEXT } from '../constants'

/**
 * The failure table: what every failure a user can meet reads as on screen, in Chinese, saying
 * what happened and what to do. The IM service's codes and message keys first (IM_ERROR_TEXT),
 * then the texts below; a failure nobody foresaw still reads as Chinese, never as the service's
 * English, a schema message or a stack. The console keeps the detail.
 */

/** Further texts by code and message key (the sdk's own failures carry code 0). */
const MORE_TEXT: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  0: {
    'request timed out': '请求超时，请检查网络后重试',
    'connection lost': '与服务器的连接已断开，正在重新连接，请稍后重试',
    'IM service unreachable': '无法连接到 IM 服务，请检查网络后重试',
    'already open': '已经登录，无需重复登录',
    'no socket endpoint configured': 'IM 服务地址未配置，请联系管理员',
    'unreadable answer': '服务返回了无法识别的内容，请稍后重试',
  },
  // Says what to do, where the older table only says what is wrong.
  28: { 'appkey or token error': '登录已失效，请重新登录' },
  50: { 'message modify limit reached': '这条消息的修改次数已达上限（10 次），不能再修改' },
  403: {
    'permission denied': '没有权限执行该操作',
    'group member limit reached': '群成员已满，无法再加入新成员',
  },
  404: {
    'not found': '要操作的内容不存在或已被删除',
    'no pending request': '该入群申请已被处理或已失效',
    'no pending invitation': '该入群邀请已被处理或已失效',
  },
  405: { 'unknown operation': '当前版本不支持该操作，请升级客户端' },
  413: { 'frame too large': '内容过长，请删减后重试' },
  500: { 'server error': '服务器繁忙，请稍后重试' },
}

/** What a code means when its message key is one nobody foresaw. */
const BY_CODE: Readonly<Record<number, string>> = {
  0: '操作失败，请检查网络后重试',
  1: '账号或密码错误，请检查后重试',
  17: '该账号已存在',
  28: '登录已失效，请重新登录',
  50: '这条消息不能再修改',
  101: '文件上传失败，请检查文件大小（不超过10M）后重试',
  217: '账号已在其他设备登录，请重新登录',
  221: '对方不是你的好友，请先添加好友',
  400: '填写的内容不符合要求，请检查后重试',
  403: '没有权限执行该操作',
  404: '要操作的内容不存在或已被删除',
  429: '操作过于频繁，请稍后再试',
  500: '服务器繁忙，请稍后重试',
  504: '消息已超过可撤回的时间',
  507: '你已被禁言，暂时不能发言',
  508: '内容审核不通过，请修改后重试',
  602: '你已不在该群组中',
  603: '操作被拒绝：对方已将你加入黑名单或你已在群黑名单中',
  605: '该群组不存在或已解散',
}

export const FAILURE_FALLBACK = '操作失败，请稍后重试'

/** Names of the fields the service's input checks name ("→ at groupname"). */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  groupname: '群组名称',
  groupName: '群组名称',
  desc: '群组简介',
  description: '群组简介',
  announcement: '群公告',
  msg: '消息内容',
  message: '留言',
  reason: '理由',
  remark: '备注',
  nickname: '昵称',
  nickName: '群内昵称',
  groupId: '群组ID',
  userId: '用户ID',
  users: '成员',
  members: '成员',
  sign: '个性签名',
  mail: '邮箱',
  phone: '手机号',
}

/** The Chinese sentence for one of the service's input-check messages, when it names the field. */
function validationText(detail: string): string | undefined {
  // z.prettifyError: "✖ Too big: expected string to have <=128 characters\n  → at groupname"
  const at = /→ at ([A-Za-z]+)/.exec(detail)?.[1]
  const field = at ? FIELD_NAMES[at] : undefined
  if (!field) return undefined
  if (/too big|too long|<=|at most/i.test(detail)) return `${field}过长，请删减后重试`
  if (/too small|>=|at least|required|empty/i.test(detail)) return `请填写${field}`
  return `${field}的格式不正确，请检查后重试`
}

function detailOf(data: unknown): string {
  if (typeof data !== 'string' || !data) return ''
  try {
    const parsed = JSON.parse(data) as { error_description?: unknown }
    return typeof parsed?.error_description === 'string' ? parsed.error_description : data
  } catch {
    return data
  }
}

/** A failure as the IM client reports it: `{ type, message, data? }`. */
export interface FailureLike {
  type?: number
  message?: string
  data?: unknown
}

/**
 * The Chinese text of a failure code with its message key (or the detail a caller found);
 * 507 and 508 always use their fixed keys. Never the key itself.
 */
export function failureText(code: number, key = '', data?: unknown): string {
  const effectiveKey = code === 508 ? 'moderation' : code === 507 ? 'muted' : key
  const known = MORE_TEXT[code]?.[effectiveKey] ?? IM_ERROR_TEXT[code]?.[effectiveKey]
  if (known) return known
  if (code === 400 || code === 0) {
    const checked = validationText(detailOf(data) || key)
    if (checked) return checked
  }
  return BY_CODE[code] ?? FAILURE_FALLBACK
}

/** The Chinese text of anything a failed operation rejected with. */
export function failureTextOf(err: unknown): string {
  const failure = (err && typeof err === 'object' ? err : {}) as FailureLike
  const code = typeof failure.type === 'number' ? failure.type : 0
  return failureText(code, typeof failure.message === 'string' ? failure.message : '', failure.data)
}
