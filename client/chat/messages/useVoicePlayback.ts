import { onBeforeUnmount, reactive } from 'vue'
import type { AmrPlayer, VoicePlatform } from '../../core/platform/voice'
import { clientLog } from '../../core/platform/log'

/** One voice message at a time: which one is playing, and whether anything plays. */
export function useVoicePlayback(voice: VoicePlatform) {
  const playback = reactive({ isPlaying: false, playMsgId: '' })
  // Players loading or playing; the list going away silences and frees them.
  const live = new Set<AmrPlayer>()
  let gone = false

  function release(player: AmrPlayer) {
    live.delete(player)
    player.dispose()
  }

  async function play(message: { id: string; url?: string }) {
    if (gone) return
    // While another message plays, the bar that animates must stay that one's.
    if (!playback.isPlaying) playback.playMsgId = message.id
    const player = voice.createPlayer()
    live.add(player)
    player.onPlay(() => {
      playback.isPlaying = true
      playback.playMsgId = message.id
    })
    player.onStop(() => {
      playback.isPlaying = false
      playback.playMsgId = ''
      release(player)
    })
    try {
      await player.load(message.url ?? '')
    } catch (err) {
      clientLog.info('语音消息加载失败', err)
      if (!playback.isPlaying) playback.playMsgId = ''
      release(player)
      return
    }
    if (gone || playback.isPlaying) release(player)
    else player.play()
  }

  onBeforeUnmount(() => {
    gone = true
    for (const player of [...live]) {
      player.stop()
      release(player)
    }
  })

  return { playback, play }
}
