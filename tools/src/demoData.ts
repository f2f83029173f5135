import type { BusinessStore, WorkflowKind } from '../../services/business/src/index.js'

/**
 * Demo data of the local stack, the same people in the IM service and the business backend
 * (IM id = "qhx" + phone). The password is the documented demo credential of the local stack,
 * printed at start; it is seed data, never used outside a local stack.
 */
export const DEMO_PASSWORD = 'qhx2026'
export const DEMO_TENANT = { id: '1', name: '青禾讯融资服务有限公司' }

export interface DemoAccount {
  /** Backend user id. */
  userId: string
  phone: string
  nickname: string
  roleName: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { userId: '1001', phone: '13800000001', nickname: '张三', roleName: '客户经理' },
  { userId: '1002', phone: '13800000002', nickname: '李四', roleName: '风控专员' },
  { userId: '1003', phone: '13800000003', nickname: '王五', roleName: '权证专员' },
  { userId: '1004', phone: '13800000004', nickname: '赵六', roleName: '财务' },
  { userId: '1005', phone: '13800000005', nickname: '钱七', roleName: '' },
]

export const imIdOf = (phone: string) => `qhx${phone}`.toLowerCase()

/** The demo account that manages the staff (adds, disables, resets passwords) in 松涛台. */
export const DEMO_STAFF_MANAGER = '1001'

/** Group bound to order 10001, with the first three accounts. */
export const DEMO_GROUP = { name: '销售二部', orderId: '10001', members: DEMO_ACCOUNTS.slice(0, 3).map((a) => imIdOf(a.phone)) }

/** Messages already exchanged by the first two accounts, oldest first. */
export const DEMO_MESSAGES: { from: string; to: string; text: string }[] = [
  { from: imIdOf('13800000002'), to: imIdOf('13800000001'), text: '张经理好，10001 那单的资料我这边初审过了。' },
  { from: imIdOf('13800000001'), to: imIdOf('13800000002'), text: '收到，客户的银行流水下午补齐。' },
  { from: imIdOf('13800000002'), to: imIdOf('13800000001'), text: '好的，补齐后我马上出风控意见。' },
  { from: imIdOf('13800000001'), to: imIdOf('13800000002'), text: '辛苦了，有进展随时同步。' },
]

const CUSTOMERS = ['陈建国', '刘海燕', '周志明', '吴晓丽', '郑国强', '孙丽华', '马文博', '黄秀英', '林志远', '何美玲', '高俊杰', '罗晓梅']
const COMPANIES = ['青禾讯融资服务有限公司', '青禾讯（杭州）分公司', '青禾讯（苏州）分公司']

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function localTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

function at(day: Date, offsetDays: number, hour: number, minute: number): string {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays, hour, minute, 0)
  return localTime(d)
}

/**
 * Writes the backend half of the demo data. Idempotent: every record has a fixed id and an
 * existing record is left alone. Times are relative to `today` (the day of the first seeding).
 */
export function seedBusinessDemo(store: BusinessStore, today: Date = new Date()): void {
  store.db.transaction(() => {
    store.addTenant(DEMO_TENANT.id, DEMO_TENANT.name)
    for (const a of DEMO_ACCOUNTS) {
      if (store.staffById(a.userId)) continue
      store.addUser({ id: a.userId, tenantId: DEMO_TENANT.id, phone: a.phone, userName: a.nickname, roleName: a.roleName, password: DEMO_PASSWORD })
    }
    store.setManagesStaff(DEMO_STAFF_MANAGER, true)
    // Orders 10001..10011 cover every business state; 10012 carries a state code the client does not know.
    for (let i = 0; i < 12; i++) {
      const id = String(10001 + i)
      store.addOrder({
        id,
        tenantId: DEMO_TENANT.id,
        applyName: CUSTOMERS[i],
        phone: `1390000${pad(10 + i)}00`.slice(0, 11),
        dzje: [523000, 880000, 1250000, 360000, 990000.5, 745000, 1500000, 420000, 610000, 275000, 830000, 100000][i],
        bizState: i + 1,
        companyName: COMPANIES[i % COMPANIES.length],
        applyTime: at(today, -(i + 1), 9 + (i % 8), (i * 7) % 60),
      })
    }
    const docs: [string, string, string, number][] = [
      ['10001', 'SFZ', '身份证正面.jpg', 2],
      ['10001', 'SFZ', '身份证反面.jpg', 2],
      ['10001', 'HKB', '户口本首页.jpg', 1],
      ['10001', 'FCZ', '不动产权证书.pdf', 1],
      ['10001', 'YHLS', '近六个月银行流水.pdf', 0],
      ['10002', 'SFZ', '身份证正面.jpg', 1],
      ['10003', 'ZXBG', '个人征信报告.pdf', 2],
    ]
    docs.forEach(([orderId, kind, name, state], i) =>
      store.addDocument({ id: `d${i + 1}`, orderId, kind, name, state, uploadedAt: state ? at(today, -1, 14, 10 + i) : '' }),
    )
    // Today's reminders of 张三: all three kinds and all three urgencies, most about an order.
    const owner = DEMO_ACCOUNTS[0].userId
    const warns: [number, number, string | null, number, number, number | null][] = [
      // state, type, orderId, hour, minute, deadline hour
      [2, 1, '10001', 9, 5, 12],
      [1, 2, '10002', 9, 30, 17],
      [0, 3, '10003', 10, 15, null],
      [2, 2, '10012', 11, 0, 15],
      [1, 1, '10008', 13, 40, 18],
      [0, 2, null, 14, 20, null],
    ]
    warns.forEach(([state, type, orderId, h, m, deadline], i) => {
      const order = orderId ? Number(orderId) - 10001 : 5
      store.addWarn({
        id: `w${i + 1}`,
        userId: owner,
        state,
        type,
        orderId,
        userName: CUSTOMERS[order],
        phone: `1370000${pad(i + 1)}${pad(i + 1)}`,
        createTime: at(today, 0, h, m),
        outTime: deadline === null ? null : at(today, 0, deadline, 0),
      })
    })
    const counts: [WorkflowKind, number][] = [
      ['orderReview', 3],
      ['paymentOutReview', 2],
      ['warrant', 4],
      ['pay', 1],
      ['financePay', 0],
    ]
    for (const [workflow, n] of counts) {
      for (let i = 0; i < n; i++) {
        store.addWorkflowItem({
          id: `${workflow}-${i + 1}`,
          tenantId: DEMO_TENANT.id,
          workflow,
          orderId: String(10001 + i),
          title: `${CUSTOMERS[i]} 垫资订单`,
          createdAt: at(today, -i, 9, 0),
        })
      }
    }
  })()
}

/** The IM admin operations the demo seeding needs (services/im/src/admin.ts). */
export interface DemoImAdmin {
  createUser(userId: string, password: string, attributes?: { nickname?: string; phone?: string }): Promise<boolean>
  makeFriends(a: string, b: string): Promise<void>
  storeMessage(from: string, to: string, message: { type: 'txt'; msg: string }): Promise<unknown>
  createGroup(options: { groupId?: string; name: string; owner: string; members?: string[]; description?: string; announcement?: string }): Promise<string>
}

/** What the IM half has seeded already, kept beside the data so a restart does not repeat it. */
export interface DemoImState {
  messages?: boolean
  groupId?: string
  /** Everything is in: later starts leave the IM data to its users. */
  seeded?: boolean
}

/**
 * Writes the IM half of the demo data once per data directory: the five accounts, the
 * friendship of the first two, their first messages and the group bound to an order. Once it
 * is in (`state.seeded`), later starts change nothing, so what users changed (names, the
 * group's name, announcement and members) stays. A seeding broken off half way is completed:
 * users, friendship and the group are idempotent in the service (the group is found again by
 * `state.groupId`, else by owner and name), and the messages are stored only once
 * (`state.messages`). Answers the new state, whose `groupId` the backend binds to the order.
 */
export async function seedImDemo(admin: DemoImAdmin, state: DemoImState): Promise<DemoImState> {
  // Data seeded before the flag existed is complete when both halves are recorded.
  if (state.seeded || (state.messages && state.groupId)) return { ...state, seeded: true }
  let firstIsNew = false
  for (const a of DEMO_ACCOUNTS) {
    const created = await admin.createUser(imIdOf(a.phone), DEMO_PASSWORD, { nickname: a.nickname, phone: a.phone })
    if (a === DEMO_ACCOUNTS[0]) firstIsNew = created
  }
  const [first, second] = DEMO_ACCOUNTS.map((a) => imIdOf(a.phone))
  await admin.makeFriends(first, second)
  if (!state.messages || firstIsNew) {
    for (const m of DEMO_MESSAGES) await admin.storeMessage(m.from, m.to, { type: 'txt', msg: m.text })
  }
  const [owner, ...members] = DEMO_GROUP.members
  const groupId = await admin.createGroup({
    groupId: state.groupId,
    name: DEMO_GROUP.name,
    owner,
    members,
    description: `垫资订单 ${DEMO_GROUP.orderId} 工作群`,
    announcement: '本群用于跟进垫资订单，资料请在“要件资料”中查看。',
  })
  return { ...state, messages: true, groupId, seeded: true }
}
