import type { SignalDescription } from '../signalling'

/** An IM client that records every call signal it is asked to send. */
export function fakeCallIm(user: string, deviceId: string, options: { failSend?: boolean } = {}) {
  const sent: SignalDescription[] = []
  return {
    user,
    deviceId,
    accessToken: 'token-of-' + user,
    restBase: 'http://im.test',
    appKey: '1100#qhx',
    sent,
    build: (d: SignalDescription) => d,
    async send(message: never): Promise<unknown> {
      if (options.failSend) throw { type: 500, message: 'down' }
      sent.push(message as SignalDescription)
      return { message }
    },
    /** The actions (and results) sent so far, e.g. "answerCall:busy". */
    actions(): string[] {
      return sent.map((m) => {
        const ext = m.ext
        return [ext.action, ext.result ?? (typeof ext.status === 'boolean' ? String(ext.status) : undefined)].filter((x) => x !== undefined).join(':')
      })
    },
  }
}
export type FakeCallIm = ReturnType<typeof fakeCallIm>
