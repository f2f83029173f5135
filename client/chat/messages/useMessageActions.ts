import { MESSAGE_TYPE } from '../../core/constants'
import type { ChatEnv } from '../chatEnv'
import type { AppStore } from '../../core/store'
import { CHAT_TEXTS } from '../texts'
import { confirmDialog, toast } from '../../core/platform/feedback'
import type { ImMessage } from '../types'

export type MessageAction = 'copy' | 'copyImage' | 'recall' | 'edit' | 'quote' | 'delete' | 'report'

export const ACTION_LABELS: Record<MessageAction, string> = {
  copy: '复制',
  copyImage: '复制图片',
  recall: '撤回',
  edit: '编辑',
  quote: '引用',
  delete: '删除',
  report: '举报',
}

/** The context-menu entries offered on a message, in menu order. */
export function menuEntries(message: ImMessage, mine: boolean, clipboardAvailable: boolean): MessageAction[] {
  const isText = message.type === MESSAGE_TYPE.TEXT
  const entries: MessageAction[] = []
  if (isText && clipboardAvailable) entries.push('copy')
  if (message.type === MESSAGE_TYPE.IMAGE) entries.push('copyImage')
  if (mine) entries.push('recall')
  if (isText && mine) entries.push('edit')
  entries.push('quote', 'delete')
  if (!mine) entries.push('report')
  return entries
}

/**
 * What the context-menu entries do that stays inside the list: clipboard, recall, delete.
 * Edit, quote and report open dialogs or raise events, which the list wires itself.
 */
export function useMessageActions(store: AppStore, env: ChatEnv) {
  async function copy(message: ImMessage) {
    try {
      await env.clipboard.writeText(message.msg ?? '')
      toast('success', '成功复制到剪切板')
    } catch {
      toast('error', '复制失败，请手动复制')
    }
  }

  async function copyImage(message: ImMessage) {
    let png: Blob
    try {
      png = await env.media.imageToPng(message.url ?? '')
    } catch {
      return // the image did not load: nothing to copy
    }
    try {
      await env.clipboard.writePng(png)
      toast('success', '图片已复制到剪切板')
    } catch {
      toast('error', '复制失败，请手动保存')
    }
  }

  async function recall(message: ImMessage) {
    try {
      await store.dispatch('recallMessage', { mid: message.id, to: message.to, chatType: message.chatType })
    } catch (err) {
      const e = err as { type?: number; message?: string }
      env.showImError(Number(e?.type ?? 0), e?.message ?? '')
    }
  }

  async function remove(message: ImMessage) {
    if (!(await confirmDialog('消息删除是从服务端删除，确认要删除吗？', '消息删除', { confirmText: CHAT_TEXTS.confirm, cancelText: CHAT_TEXTS.cancel }))) return
    try {
      await store.dispatch('removeMessage', { ...message })
      toast('success', '消息已删除')
    } catch {
      toast('error', '删除失败')
    }
  }

  return { copy, copyImage, recall, remove }
}
