import { reactive } from 'vue'
import type { VoicePlatform } from '../platform/voice'

/** One voice message at a time: which one is playing, and whether anything plays. */
export function useVoicePlayback(voice: VoicePlatform) {
  const playback = reactive({ isPlaying: false, playMsgId: '' })

  async function play(message: { id: string; url?: string }) {
    // While another message plays, the bar that animates must stay that one's.
    if (!playback.isPlaying) playback.playMsgId = message.id
    const player = voice.createPlayer()
    player.onPlay(() => {
      playback.isPlaying = true
      playback.playMsgId = message.id
    })
    player.onStop(() => {
      playback.isPlaying = false
      playback.playMsgId = ''
      player.dispose()
    })
    try {
      await player.load(message.url ?? '')
    } catch (err) {
      console.log('语音消息加载失败', err)
      if (!playback.isPlaying) playback.playMsgId = ''
      player.dispose()
      return
    }
    if (playback.isPlaying) player.dispose()
    else player.play()
  }

  return { playback, play }
}
