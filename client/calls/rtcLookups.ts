import type { RtcTokenAnswer } from '@qhx/im/protocol'

/** What the look-ups need of the IM client: the login and the service's REST base. */
export interface RtcLookupClient {
  readonly user: string
  readonly deviceId: string
  readonly accessToken: string
  readonly restBase: string
  readonly appKey: string
  send(message: never): Promise<unknown>
}

async function lookup<T>(im: RtcLookupClient, path: string, channelName: string, fetchFn: typeof fetch = fetch): Promise<T> {
  const query = `?userAccount=${im.user}&channelName=${channelName}&appkey=${encodeURIComponent(im.appKey)}`
  const res = await fetchFn(im.restBase + path + query, {
    method: 'GET',
    headers: { authorization: `Bearer ${im.accessToken}` },
    redirect: 'follow',
  })
  const body = JSON.parse(await res.text()) as T
  if (!res.ok) throw body
  return body
}

/** The channel token of this user for a channel, the user's number in it and the TURN servers with this user's credentials. */
export function fetchRtcToken(im: RtcLookupClient, channelName: string, fetchFn?: typeof fetch) {
  return lookup<Pick<RtcTokenAnswer, 'accessToken' | 'rtcUserId'> & Partial<Pick<RtcTokenAnswer, 'iceServers'>>>(im, '/token/rtcToken/v1', channelName, fetchFn)
}

/** The channel's map from user number (as text) to IM user id. */
export function fetchChannelUsers(im: RtcLookupClient, channelName: string, fetchFn?: typeof fetch) {
  return lookup<{ result: Record<string, string> }>(im, '/channel/mapper', channelName, fetchFn)
}
