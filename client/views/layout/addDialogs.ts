import type { Component } from 'vue'

export type AddDialogKind = 'addNewFriend' | 'createNewGroups' | 'applyJoinGroups'

export const ADD_MENU: readonly { kind: AddDialogKind; label: string; title: string; form: string }[] = [
  { kind: 'addNewFriend', label: '添加好友', title: '添加好友', form: 'AddFriends' },
  { kind: 'createNewGroups', label: '创建群组', title: '创建群聊', form: 'CreateGroups' },
  { kind: 'applyJoinGroups', label: '申请入群', title: '申请入群', form: 'ApplyJoinGroups' },
]

// The three forms live in ../dialogs/<Form>.vue; each takes `dialogVisible` and raises
// `closeDialogVisible` when done.
const forms = import.meta.glob<{ default: Component }>('../dialogs/*.vue', { eager: true })

/** The form component shown for a kind, when it is part of the build. */
export function addDialogForm(kind: AddDialogKind): Component | undefined {
  const entry = ADD_MENU.find((item) => item.kind === kind)
  return entry ? forms[`../dialogs/${entry.form}.vue`]?.default : undefined
}
