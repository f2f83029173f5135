/*
 * Mounts the conversation page with one unread chat that mentions the user, then checks that
 * clicking its search hit opens the chat, sends one channel message and clears the mention.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import ConversationPage from './ConversationPage.vue'

describe('the conversation page', () => {
  it('reads a conversation opened from the search results, as a click on its row does', async () => {
    const view = await mountView(ConversationPage)
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', [
      { conversationId: 'u1', conversationType: 'singleChat', unReadCount: 2, customField: { mention: true }, lastMessage: { id: 'm1', type: 'txt', chatType: 'singleChat', from: 'u1', to: 'me', time: 1, msg: '放款单' } },
    ])
    await flushPromises()
    const input = view.wrapper.find('.qhx-search__input')
    await input.trigger('focus')
    await input.setValue('放款')
    await view.wrapper.find('.qhx-search__result').trigger('click')
    await flushPromises()
    expect(view.router.currentRoute.value.fullPath).toBe('/chat/conversation/message?id=u1&chatType=singleChat')
    // Each sent message is cut down to its type and target, so its other fields cannot upset the
    // comparison, while a second send of whatever kind would still fail it.
    expect(view.im.callsOf('send').map(([m]) => (m as { type: string; to: string }).type + ' ' + (m as { to: string }).to)).toEqual(['channel u1'])
    expect(view.store.state.Conversation.conversationListFromLocal[0].customField?.mention).toBe(false)
  })
})
