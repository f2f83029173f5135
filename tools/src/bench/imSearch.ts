/*
 * Builds a large message database and measures how long searches over it take through a running
 * service. The build step writes users, groups, messages and conversation rows directly with SQL,
 * then closes the store so that the search step can start the service on the same folder. That
 * step opens client connections and sends its queries one after another, timing each round trip.
 * Both steps draw from one seeded generator and rely on the same user ids, u0, u1 and so on. The
 * service runs inside this process, so client and server work share its time.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../../../services/im/sdk/index.js'
import { BENCH_LIMITS } from './limits.js'
import { percentile } from './sustained.js'

/**
 * `npm run bench im-search`: QHX_BENCH_IMS_MESSAGES stored texts (default 1,000,000) over
 * QHX_BENCH_IMS_USERS users (default 1,000): each user talks with 20 others and is in 2 of the
 * groups of 100 members; a fifth of the texts are group texts. The data is written straight
 * into the sqlite store (its triggers fill the search index as in service), then one device per
 * user searches through the running service: QHX_BENCH_IMS_QUERIES queries (default 1,000) of
 * one character, a two-character word (the scan), a longer word and two words (the index).
 * Prints the build figures and the query latency. The index's cost on the send rate: run
 * `npm run bench -- im` with and without QHX_BENCH_IM_SEARCH_INDEX=0. QHX_BENCH_IMS_DIR keeps the
 * data in that folder and searches it again on the next run instead of building it anew.
 */
const APP_KEY = '1100260101#qhx-bench'

/**
 * Order matters: the first 100 entries are the Chinese words and the English ones follow, and the
 * query kinds below take slice(0, 100) to get only the Chinese. Each line ends in a space so that
 * the words at the joins stay separate.
 */
const WORDS = (
  '项目 进度 会议 周报 客户 合同 报价 发票 审批 流程 测试 上线 版本 需求 设计 评审 预算 采购 仓库 物流 ' +
  '订单 发货 退款 售后 培训 招聘 面试 入职 考勤 加班 出差 报销 财务 税务 市场 活动 渠道 推广 数据 报表 ' +
  '服务器 数据库 接口 文档 代码 部署 监控 告警 故障 修复 安全 权限 账号 密码 网络 电话 邮件 通知 公告 计划 ' +
  '今天 明天 下午 上午 晚上 周一 周五 月底 季度 年度 马上 稍后 已经 还没 可以 不行 好的 收到 谢谢 辛苦 ' +
  '北京 上海 广州 深圳 杭州 成都 武汉 南京 西安 苏州 青禾 华东 华南 总部 分公司 销售部 技术部 人事部 法务 行政 ' +
  'deploy build release invoice meeting server report budget client review'
).split(' ')

/**
 * Each user is paired with the next 10 and is also chosen by the previous 10, which gives 20
 * partners.
 */
const PEERS_EACH = 10
const GROUP_SIZE = 100

/** A small, seeded generator: the same data on every run. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the mixed result is divided by 2^32, so
  // values lie from 0 up to but not including 1.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export async function imSearchBenchmark(): Promise<void> {
  const total = Number(process.env.QHX_BENCH_IMS_MESSAGES ?? 1_000_000)
  const users = Number(process.env.QHX_BENCH_IMS_USERS ?? 1000)
  const queries = Number(process.env.QHX_BENCH_IMS_QUERIES ?? 1000)
  const { openSqliteStore } = await import('../../../services/im/src/store/sqlite.js')
  const { startImServer } = await import('../../../services/im/src/server/index.js')
  const { hashPassword } = await import('../../../services/im/src/server/auth.js')
  const kept = process.env.QHX_BENCH_IMS_DIR
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'qhx-im-search-bench-'))
  const file = join(dir, 'im.sqlite')
  // Kept data is recognised by the presence of the database file alone, so a later run should use
  // the same user count as the one that built it.
  const reuse = !!kept && existsSync(file)
  // The sequence is shared by building and searching. A run that reuses kept data skips the
  // build's draws and therefore asks different queries from the run that built it.
  const rnd = random(17)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!
  try {
    if (kept) mkdirSync(kept, { recursive: true })
    if (!reuse) await build()
    else console.log(`searching the data kept in ${dir}`)
    await searches()
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true })
  }

  async function build() {
    const store = openSqliteStore({ file })
    const db = store.db
    const ids = Array.from({ length: users }, (_, i) => `u${i}`)
    const hash = await hashPassword('bench-only')
    const pairs: [string, string][] = []
    // The index wraps around at the end: with 1,000 users, u995 and k = 10 give u5. That makes
    // 10,000 pairs.
    for (let i = 0; i < users; i++) for (let k = 1; k <= PEERS_EACH; k++) pairs.push([ids[i]!, ids[(i + k) % users]!])
    // Neighbouring groups overlap by half, which puts each user in two of them. With 1,000 users
    // there are 20 groups: the first holds u0 to u99, the second u50 to u149, and the last wraps
    // from u950 round to u49.
    const groups = Array.from({ length: Math.max(1, Math.floor((users * 2) / GROUP_SIZE)) }, (_, g) => ({
      id: String(900000 + g),
      members: Array.from({ length: Math.min(GROUP_SIZE, users) }, (_, j) => ids[(g * (GROUP_SIZE / 2) + j) % users]!),
    }))

    const started = performance.now()
    const addUser = db.prepare('INSERT INTO users (user_id, password_hash, created_at) VALUES (?, ?, 0)')
    const addGroup = db.prepare(`INSERT INTO groups (group_id, name, public, approval, allow_invites, invite_need_confirm, max_users, created_at)
      VALUES (?, ?, 0, 0, 1, 0, 2000, 0)`)
    const addMember = db.prepare("INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)")
    const addMessage = db.prepare('INSERT INTO messages (id, conv_key, sender, body) VALUES (?, ?, ?, ?)')
    const touch = db.prepare(`INSERT INTO conversations (owner, chat_type, conversation_id, conv_key, activity) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (owner, chat_type, conversation_id) DO UPDATE SET activity = excluded.activity`)
    db.transaction(() => {
      for (const id of ids) addUser.run(id, hash)
      for (const g of groups) {
        addGroup.run(g.id, `群${g.id}`)
        for (const m of g.members) addMember.run(g.id, m)
      }
    })()
    // Ids are the time in milliseconds times a million, too large for a plain number to hold
    // exactly, hence BigInt. Each message adds 1,000, so a thousand messages share one millisecond
    // and a million span one second.
    let next = BigInt(Date.UTC(2026, 0, 1)) * 1_000_000n
    // Holds the newest message of each conversation. Ids only rise, so overwriting the entry is
    // enough, and the conversation rows can be written once at the end instead of once per
    // message.
    const last = new Map<string, { owners: [string, 'singleChat' | 'groupChat', string][]; convKey: string; id: string }>()
    // Gives 3 to 10 words. About three in ten sentences have spaces between the words; the others
    // run together.
    const sentence = () => Array.from({ length: 3 + Math.floor(rnd() * 8) }, () => pick(WORDS)).join(rnd() < 0.3 ? ' ' : '')
    const BATCH = 50_000
    for (let done = 0; done < total; done += BATCH) {
      // One transaction per 50,000 messages avoids a commit for each row; the inner bound shortens
      // the last batch.
      db.transaction(() => {
        for (let n = done; n < Math.min(total, done + BATCH); n++) {
          const id = (next += 1000n).toString()
          // The last of every five consecutive messages goes to a group, which gives the one-fifth
          // share.
          const inGroup = n % 5 === 4
          let convKey: string, from: string, to: string, owners: [string, 'singleChat' | 'groupChat', string][]
          if (inGroup) {
            const g = pick(groups)
            from = pick(g.members)
            to = g.id
            convKey = `g:${g.id}`
            // A group conversation has one row per member, while a one-to-one conversation has
            // two, each naming the other person.
            owners = g.members.map((m) => [m, 'groupChat', g.id])
          } else {
            const [a, b] = pick(pairs)
            ;[from, to] = rnd() < 0.5 ? [a, b] : [b, a]
            // Both directions must give the same key, so the smaller id goes first. The comparison
            // is by text: u2 and u10 give s:u10|u2.
            convKey = a < b ? `s:${a}|${b}` : `s:${b}|${a}`
            owners = [
              [from, 'singleChat', to],
              [to, 'singleChat', from],
            ]
          }
          const body = { id, from, to, type: 'txt', chatType: inGroup ? 'groupChat' : 'singleChat', msg: sentence(), time: Number(next / 1_000_000n) }
          addMessage.run(id, convKey, from, JSON.stringify(body))
          last.set(convKey, { owners, convKey, id })
        }
      })()
    }
    const inserted = performance.now()
    db.transaction(() => {
      for (const c of last.values()) for (const [owner, chatType, conversationId] of c.owners) touch.run(owner, chatType, conversationId, c.convKey, c.id)
    })()
    // Moves the write-ahead log into the main file and empties it, so the file size printed below
    // covers all the data. Its time counts towards the conversations figure.
    db.pragma('wal_checkpoint(TRUNCATE)')
    const built = performance.now()
    // The sum is null when no name matches and then counts as 0. If dbstat is unavailable the
    // query throws, the size stays undefined, and the summary leaves out the index part.
    const size = (name: string) => (db.prepare('SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE ?').get(name) as { n: number | null }).n ?? 0
    let indexBytes: number | undefined
    try {
      indexBytes = size('message_search%')
    } catch {
      // dbstat is not compiled in
    }
    await store.close()
    console.log(
      `${total.toLocaleString('en')} messages, ${users} users, ${pairs.length} one-to-one conversations, ${groups.length} groups of ${GROUP_SIZE}: ` +
        `stored and indexed in ${((inserted - started) / 1000).toFixed(1)} s (${Math.round(total / ((inserted - started) / 1000)).toLocaleString('en')} msgs/s), ` +
        `conversations ${((built - inserted) / 1000).toFixed(1)} s; database ${(statSync(file).size / 2 ** 20).toFixed(0)} MB` +
        (indexBytes === undefined ? '' : `, search index ${(indexBytes / 2 ** 20).toFixed(0)} MB`),
    )
  }

  async function searches() {
    const ids = Array.from({ length: users }, (_, i) => `u${i}`)

    const server = await startImServer({ dataDir: dir, port: 0, host: '127.0.0.1', config: { appKeys: [APP_KEY], maxDevicesPerUser: 5, limits: BENCH_LIMITS } })
    try {
      // Every fiftieth user gets a connection: 1,000 users give 20, from u0 to u950.
      const searchers = ids.filter((_, i) => i % 50 === 0)
      const conns = await Promise.all(
        searchers.map(async (id) => {
          // With reconnect off, a dropped connection is not silently replaced in the middle of the
          // measurement.
          const conn = new ImConnection({ appKey: APP_KEY, socketUrl: server.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnect: false })
          await conn.open({ userId: id, accessToken: (await server.ctx.tokens.issue(id)).token })
          return conn
        }),
      )
      // The single character is one of the first two of a Chinese word. The two-word query joins
      // its words without a space, as most of the stored sentences do.
      const kinds: Record<string, () => string> = {
        'one character': () => [...pick(WORDS.slice(0, 100)).slice(0, 2)][Math.floor(rnd() * 2)]!,
        'two-character word': () => pick(WORDS.filter((w) => w.length === 2)),
        'word of 3+ characters': () => pick(WORDS.filter((w) => w.length >= 3)),
        'two words': () => pick(WORDS.slice(0, 100)) + pick(WORDS.slice(0, 100)),
      }
      const byKind: Record<string, number[]> = {}
      const all: number[] = []
      let hits = 0
      for (let q = 0; q < queries; q++) {
        // The 4 must equal the number of entries in kinds; the queries rotate through them in
        // order.
        const kind = Object.keys(kinds)[q % 4]!
        const conn = conns[q % conns.length]!
        const t0 = performance.now()
        // Each search is awaited before the next begins, so the timings show single queries and
        // not queueing between them.
        const answer = await conn.messages.search({ query: kinds[kind]!(), pageSize: 20 })
        const ms = performance.now() - t0
        hits += answer.conversations.reduce((a, c) => a + c.count, 0)
        ;(byKind[kind] ??= []).push(ms)
        all.push(ms)
      }
      for (const [kind, list] of Object.entries(byKind)) {
        // percentile picks by position and needs ascending order; the comparator is required
        // because the default sort compares numbers as text. With 250 timings, p99 is index 247.
        list.sort((a, b) => a - b)
        console.log(`  ${kind}: p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms`)
      }
      all.sort((a, b) => a - b)
      console.log(
        `${queries} searches by conversation over the socket: p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, max ${all.at(-1)!.toFixed(1)} ms; ` +
          `${Math.round(hits / queries)} hits a query on average`,
      )
      console.log('budget: 1,000,000 messages over 1,000 users, query p99 < 100 ms')
      // The clients close first, while the service is still there to answer; the finally block
      // stops it even when a search failed.
      for (const c of conns) await c.close()
    } finally {
      await server.stop()
    }
  }
}
