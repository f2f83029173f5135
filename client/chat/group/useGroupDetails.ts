import { nextTick, ref, type Ref } from 'vue'
import { confirmDialog, toast } from '../../core/platform/feedback'
import { GROUP_TEXTS } from './groupTexts'
import type { GroupView } from './useGroupStore'
import { clientLog } from '../../core/platform/log'

/** One inline field: opened on the current value, saved when it loses the focus. */
export interface InlineEdit {
  editing: Ref<boolean>
  text: Ref<string>
  open(current: string, field?: () => { focus(): void } | undefined): void
  /** Closes the field; an unchanged text sends nothing. */
  commit(current: string): Promise<void>
}

export function inlineEdit(save: (text: string) => Promise<unknown>, okText: string, failText: string): InlineEdit {
  const editing = ref(false)
  const text = ref('')
  // An untouched field saves nothing, even when the held value arrived or changed meanwhile.
  let opened = ''
  return {
    editing,
    text,
    open(current, field) {
      text.value = opened = current
      editing.value = true
      void nextTick(() => field?.()?.focus())
    },
    async commit(current) {
      // Blur and a dialog button may both ask; only the first one saves.
      if (!editing.value) return
      editing.value = false
      if (text.value === current || text.value === opened) return
      try {
        await save(text.value)
        toast('success', okText)
      } catch (err) {
        clientLog.info(failText, err)
        toast('error', failText)
      }
    },
  }
}

/** Asks before leaving or dissolving; resolves true only on an explicit confirm. */
async function confirmed(text: string, type: 'warning' | 'error'): Promise<boolean> {
  return confirmDialog(text, GROUP_TEXTS.dialogTitle, { type, confirmText: GROUP_TEXTS.confirm, cancelText: GROUP_TEXTS.cancel })
}

/** The drawer's behaviour: loads what it shows, inline edits, leave and dissolve. */
export function useGroupDetails(view: GroupView, groupId: () => string, onDone: () => void) {
  const name = inlineEdit(
    (content) => view.dispatch('modifyGroupInfo', { groupId: groupId(), modifyType: 0, content }),
    GROUP_TEXTS.nameOk,
    GROUP_TEXTS.nameFail,
  )
  const nick = inlineEdit(
    async (nickName) => {
      await view.dispatch('setInTheGroupInfo', { groupId: groupId(), nickName })
      // The action keeps its failure to itself; the profile tells whether the name took.
      if (view.myNickName.value !== nickName) throw new Error('群内昵称未更新')
    },
    GROUP_TEXTS.nickOk,
    GROUP_TEXTS.nickFail,
  )

  /** What the drawer shows when it opens; failures are only logged. */
  async function load(): Promise<void> {
    const id = groupId()
    if (view.detail.value?.announcement === undefined) {
      view.dispatch('fetchAnnounmentFromServer', id).catch((err) => clientLog.info('>>>>>群组公告获取失败', err))
    }
    view.dispatch('fetchInTheGroupInfoFromServer', id).catch((err) => clientLog.info('>>>>>群组属性获取失败', err))
    await loadLists()
  }

  /** Block and mute lists, for managers only; also run when the user becomes one while shown. */
  async function loadLists(): Promise<void> {
    const id = groupId()
    if (!view.manager.value) return
    try {
      if (!view.detail.value?.blacklist) await view.dispatch('fetchGroupsBlackListFromServer', id)
      if (!view.detail.value?.mutelist) await view.dispatch('fetchGroupsMuteListFromServer', id)
    } catch (err) {
      clientLog.info('群组名单获取失败', err)
    }
  }

  async function leave(): Promise<void> {
    if (!(await confirmed(GROUP_TEXTS.leaveAsk, 'warning'))) return
    try {
      await view.dispatch('leaveIntheGroup', { groupId: groupId() })
      toast('success', GROUP_TEXTS.leaveOk)
      onDone()
    } catch (err) {
      clientLog.info(GROUP_TEXTS.leaveFail, err)
      toast('error', GROUP_TEXTS.leaveFail)
    }
  }

  async function dissolve(): Promise<void> {
    if (!(await confirmed(GROUP_TEXTS.dissolveAsk, 'error'))) return
    try {
      await view.dispatch('destroyInTheGroup', { groupId: groupId() })
      toast('success', GROUP_TEXTS.dissolveOk)
      onDone()
    } catch (err) {
      clientLog.info(GROUP_TEXTS.dissolveFail, err)
      toast('error', GROUP_TEXTS.dissolveFail)
    }
  }

  return { name, nick, load, loadLists, leave, dissolve }
}
