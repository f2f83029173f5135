import type { BusinessStore, Session, StaffRow } from './store.js'
import { ImAdminError, type ImAccounts } from './imAccounts.js'

/** The IM id of a staff account: the client logs in as "qhx" + phone. */
export const imIdOfPhone = (phone: string) => `qhx${phone}`.toLowerCase()

export const STAFF_TEXT = {
  forbidden: '无权管理员工账号',
  notFound: '员工账号不存在',
  phoneTaken: '该手机号已有账号',
  badInput: '请填写正确的手机号、姓名和至少6位的密码',
  notSelf: '不能停用自己的账号',
  imUnavailable: 'IM 服务暂不可用，请稍后重试',
  imNotConfigured: '未配置 IM 管理接口',
} as const

export class StaffError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const PHONE = /^1\d{10}$/

/**
 * Staff administration of a tenant, by its staff managers. Each change is made in the backend
 * and in the IM service together: a new account can log in to both, a new password holds in
 * both, and a disabled account is thrown out of both at once. Passwords are kept in lower case,
 * as the client sends them at login.
 */
export class StaffAdmin {
  constructor(
    private readonly store: BusinessStore,
    private readonly im: ImAccounts | undefined,
  ) {}

  list(manager: Session): StaffRow[] {
    this.manager(manager)
    return this.store.staff(manager.tenantId)
  }

  async add(manager: Session, input: { phone: string; userName: string; roleName?: string; password: string }): Promise<StaffRow & { imUserId: string }> {
    this.manager(manager)
    const im = this.imAccounts()
    const phone = input.phone.trim()
    const userName = input.userName.trim()
    if (!PHONE.test(phone) || !userName || userName.length > 32 || !validPassword(input.password)) throw new StaffError(400, STAFF_TEXT.badInput)
    const id = this.store.nextUserId()
    const password = input.password.toLowerCase()
    const added = this.store.addUser({ id, tenantId: manager.tenantId, phone, userName, roleName: (input.roleName ?? '').trim().slice(0, 32), password })
    if (!added) throw new StaffError(409, STAFF_TEXT.phoneTaken)
    try {
      await im.create(imIdOfPhone(phone), password, { nickname: userName, phone })
    } catch (err) {
      // Without its IM half the account would be of no use: it is not kept.
      this.store.removeUser(id)
      throw imFailure(err)
    }
    return { ...this.store.staffById(id)!, imUserId: imIdOfPhone(phone) }
  }

  async setPassword(manager: Session, id: string, password: string): Promise<void> {
    const staff = this.target(manager, id)
    if (!validPassword(password)) throw new StaffError(400, STAFF_TEXT.badInput)
    const im = this.imAccounts()
    const lower = password.toLowerCase()
    this.store.setPassword(staff.id, lower)
    await im.setPassword(imIdOfPhone(staff.phone), lower).catch((err) => {
      throw imFailure(err)
    })
  }

  /** The backend side goes first: even when the IM service cannot be reached, the backend is closed to the account. */
  async setDisabled(manager: Session, id: string, disabled: boolean): Promise<void> {
    const staff = this.target(manager, id)
    if (disabled && staff.id === manager.userId) throw new StaffError(400, STAFF_TEXT.notSelf)
    const im = this.imAccounts()
    this.store.setDisabled(staff.id, disabled)
    const imId = imIdOfPhone(staff.phone)
    await (disabled ? im.disable(imId) : im.enable(imId)).catch((err) => {
      throw imFailure(err)
    })
  }

  private manager(session: Session): void {
    const me = this.store.staffById(session.userId)
    if (!me || me.disabled || !me.managesStaff || me.tenantId !== session.tenantId) throw new StaffError(403, STAFF_TEXT.forbidden)
  }

  private target(manager: Session, id: string): StaffRow {
    this.manager(manager)
    const staff = this.store.staffById(id)
    if (!staff || staff.tenantId !== manager.tenantId) throw new StaffError(404, STAFF_TEXT.notFound)
    return staff
  }

  private imAccounts(): ImAccounts {
    if (!this.im) throw new StaffError(503, STAFF_TEXT.imNotConfigured)
    return this.im
  }
}

function validPassword(password: string): boolean {
  return typeof password === 'string' && password.length >= 6 && password.length <= 64
}

function imFailure(err: unknown): StaffError {
  if (err instanceof ImAdminError) return new StaffError(502, STAFF_TEXT.imUnavailable)
  return err instanceof StaffError ? err : new StaffError(500, (err as Error).message)
}
