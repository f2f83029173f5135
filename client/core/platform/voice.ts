import BenzAMRRecorder from 'benz-amr-recorder'

/** One microphone recording in AMR. */
export interface AmrRecorder {
  /** Asks for the microphone; rejects without a device or permission. */
  prepare(): Promise<void>
  start(): void
  finish(): Promise<void>
  cancel(): void
  /** Duration of the finished recording in seconds (fractional). */
  duration(): number
  data(): Blob | null
}

/** One AMR playback. */
export interface AmrPlayer {
  load(url: string): Promise<void>
  play(): void
  onPlay(fn: () => void): void
  onStop(fn: () => void): void
  /** Stops a playback in progress (reported through `onStop`). */
  stop(): void
  /** Releases the decoded audio; the player is not used afterwards. */
  dispose(): void
}

/** Creates recorders and players; one object per recording or playback. */
export interface VoicePlatform {
  createRecorder(): AmrRecorder
  createPlayer(): AmrPlayer
}

/** AMR recording and playback through benz-amr-recorder. */
export const amrVoice: VoicePlatform = {
  createRecorder() {
    const amr = new BenzAMRRecorder()
    return {
      prepare: () => amr.initWithRecord(),
      start: () => amr.startRecord(),
      finish: () => amr.finishRecord(),
      cancel: () => amr.cancelRecord(),
      duration: () => amr.getDuration(),
      data: () => amr.getBlob(),
    }
  },
  createPlayer() {
    const amr = new BenzAMRRecorder()
    let disposed = false
    return {
      load: (url) => amr.initWithUrl(url),
      play: () => amr.play(),
      stop: () => {
        if (!disposed && amr.isPlaying()) amr.stop()
      },
      onPlay: (fn) => amr.onPlay(fn),
      // A played-out message ends without a stop call; both mean the bar stops animating.
      onStop: (fn) => {
        amr.onStop(fn)
        amr.onEnded(fn)
      },
      dispose: () => {
        // Stop and end both report; the library fails on a second destroy.
        if (disposed) return
        disposed = true
        // Later than the stop callbacks, which run inside the library's own stop.
        setTimeout(() => amr.destroy(), 0)
      },
    }
  },
}
