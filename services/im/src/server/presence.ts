/*
 * Builds presence records from two sources, the stored description and last time and the hub's
 * list of online devices, and pushes them when either changes. Publishing, connecting and
 * disconnecting all write to the store first and then announce, because the announcement reads the
 * record back from there. Subscribing returns the current records at once, so the caller need not
 * wait for a change.
 */
import { OPERATION_INPUTS, type PresenceRecord } from '../protocol/index.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'

/**
 * Presence: the published description plus the online state of each device, which follows
 * connections. Subscribers (until their expiry) and the user's own devices get a presence
 * event on every change. Presence events are live only: a device that comes back asks again.
 */
export function createPresenceModule(ctx: ServerContext): DomainModule {
  const { store, hub, delivery, clock } = ctx

  // Returns one record per id, in the order given. Users without a stored row still get one, with
  // a last time of 0, and an id missing from expiries gets expiry 0.
  async function records(userIds: string[], expiries: Record<string, number>): Promise<PresenceRecord[]> {
    const [rows, online] = await Promise.all([store.presence.get(userIds), Promise.all(userIds.map((id) => hub.online(id)))])
    const states = new Map(rows.map((s) => [s.userId, s]))
    // The online lists are matched by position, the stored rows by user id, since the store may
    // return fewer rows than were asked for.
    return userIds.map((userId, i) => ({
      userId,
      uid: userId,
      ext: states.get(userId)?.description ?? '',
      lastTime: states.get(userId)?.lastTime ?? 0,
      expiry: expiries[userId] ?? 0,
      statusDetails: online[i]!.map((d) => ({ device: d.deviceId, status: 1 })),
    }))
  }

  async function announce(userId: string, offlineDevice?: string): Promise<void> {
    const [record] = await records([userId], {})
    // The hub's devices are all reported with status 1, so the one that just left is added by hand
    // with status 0; otherwise receivers would have to notice its absence.
    if (offlineDevice) record!.statusDetails.push({ device: offlineDevice, status: 0 })
    for (const { subscriber, expiresAt } of await store.presence.subscribers(userId, clock())) {
      // Each subscriber gets a copy with the end of their own subscription, while the user's own
      // devices below get expiry 0.
      delivery.push(subscriber, 'presence', [{ ...record!, expiry: expiresAt }])
    }
    delivery.push(userId, 'presence', [record!])
  }

  const publish = defineOperation(OPERATION_INPUTS['presence.publish'], async (caller, input) => {
    await store.presence.publish(caller.userId, input.description, clock())
    await announce(caller.userId)
    return {}
  })

  const subscribe = defineOperation(OPERATION_INPUTS['presence.subscribe'], async (caller, input) => {
    // Duplicates and unknown users are dropped first, so the answer may hold fewer records than
    // ids were sent.
    const ids = await store.users.existing([...new Set(input.userIds)])
    // The expiry arrives in seconds and the clock counts milliseconds: 60 at clock 1,000,000 gives
    // 1,060,000.
    const expiresAt = clock() + input.expiry * 1000
    await store.presence.subscribe(caller.userId, ids, expiresAt)
    return { presences: await records(ids, Object.fromEntries(ids.map((id) => [id, expiresAt]))) }
  })

  const unsubscribe = defineOperation(OPERATION_INPUTS['presence.unsubscribe'], async (caller, input) => {
    await store.presence.unsubscribe(caller.userId, input.userIds)
    return {}
  })

  return {
    name: 'presence',
    operations: {
      'presence.publish': publish,
      'presence.subscribe': subscribe,
      'presence.unsubscribe': unsubscribe,
    },
    async deviceOnline(caller) {
      await store.presence.touch(caller.userId, clock())
      await announce(caller.userId)
    },
    async deviceOffline(caller) {
      await store.presence.touch(caller.userId, clock())
      await announce(caller.userId, caller.deviceId)
    },
  }
}
