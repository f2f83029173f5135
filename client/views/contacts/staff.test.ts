/*
 * Checks how the staff list is fetched and cleaned, and how it is merged with friends and groups
 * for the contacts search. A stubbed fetch supplies the answers and an in-memory storage holds the
 * tenant and token from which the request is built; the merged items are then run through the real
 * matchContacts.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../core/platform/storage'
import { matchContacts } from '../search/searchModel'
import { contactsSearchData, fetchStaffList, staffImId } from './staff'

const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })
const storage = () => memoryStorage({ QHX_tenantId: 't1', QHX_token: 'tok' })
/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }))

describe('the staff list', () => {
  it('asks for the first 100 of the stored tenant with the login headers', async () => {
    const fetch = answer({ data: { records: [{ id: 1, phone: '13800000001', userName: '张三', roleName: '客户经理' }] } })
    const staff = await fetchStaffList({ fetch, settings, storage: storage() })
    expect(staff).toEqual([{ id: 1, phone: '13800000001', userName: '张三', roleName: '客户经理' }])
    expect(fetch).toHaveBeenCalledWith('https://biz.test/qhx/sys-user/page?tenantId=t1&pageNo=1&pageSize=100', {
      method: 'GET',
      headers: { Tenantid: 't1', token: 'tok', 'Content-Type': 'application/json' },
      body: undefined,
    })
  })

  it('keeps at most 100 records and drops empty ones', async () => {
    // The list is cut to 100 before empty entries are dropped. Of these 122 entries the first 100
    // are null, {} and staff 0 to 97, which leaves 98; dropping first would have left 100.
    const records = [null, {}, ...Array.from({ length: 120 }, (_, i) => ({ id: i, phone: `1380000${String(i).padStart(4, '0')}`, userName: `u${i}` }))]
    const staff = await fetchStaffList({ fetch: answer({ data: { records } }), settings, storage: storage() })
    expect(staff).toHaveLength(98)
    expect(staff[0].phone).toBe('13800000000')
  })

  it.each([
    [{ data: {} }, 200],
    [{ code: 0 }, 200],
  ])('gives an empty list for an answer without records (%j)', async (body, status) => {
    expect(await fetchStaffList({ fetch: answer(body, status), settings, storage: storage() })).toEqual([])
  })

  // fetchStaffList does not catch the failure, so a caller can tell a refused request from an
  // empty staff list.
  it('rejects a refused request', async () => {
    await expect(fetchStaffList({ fetch: answer({}, 401), settings, storage: storage() })).rejects.toMatchObject({ status: 401 })
  })

  it('maps a staff member to the IM id "qhx" + phone in lower case', () => {
    expect(staffImId({ phone: '13800000001' })).toBe('qhx13800000001')
  })

  it('lists a friend who is also on the staff once, findable by remark and by staff name', () => {
    // The friend enters the map first. Staff member 2 maps to the same id and only adds 李四 as its
    // description, member 3 becomes a new entry, and groups follow the people, which gives the
    // order expected below.
    const data = contactsSearchData(
      [{ userId: 'qhx13800000002', remark: '老李' }],
      [{ groupId: 'g1', groupName: '销售二部' }],
      [
        { id: 2, phone: '13800000002', userName: '李四' },
        { id: 3, phone: '13800000003', userName: '王五' },
      ],
    )
    expect(data.map((item) => item.userId ?? item.groupId)).toEqual(['qhx13800000002', 'qhx13800000003', 'g1'])
    expect(matchContacts(data, '老李').map((i) => i.userId)).toEqual(['qhx13800000002'])
    // Found through the description, since the friend's own remark is 老李.
    expect(matchContacts(data, '李四').map((i) => i.userId)).toEqual(['qhx13800000002'])
    expect(matchContacts(data, '王五').map((i) => i.userId)).toEqual(['qhx13800000003'])
  })
})
