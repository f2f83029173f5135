/* global document, window, location */
// 松涛台 pages. Everything from the server is put in as text; nothing is parsed as markup.

const BIZ_STATES = {
  1: ['待缴费', 'warning'], 2: ['待出款', 'primary'], 3: ['待还款', 'danger'], 4: ['待解押', 'info'],
  5: ['待签约', 'plain'], 6: ['待过户', 'success'], 7: ['待取证', 'info'], 8: ['待抵押', 'warning'],
  9: ['待放款', 'primary'], 10: ['待回款', 'warning'], 11: ['已回款', 'success'],
}
/**
 * The order here is the order of the document links, and the first entry is the fallback when the
 * hash names no known kind. The codes must match both `ActiveKey` in the hash and `kind` on the
 * server's documents.
 */
const DOC_KINDS = [
  ['SFZ', '身份证'], ['HKB', '户口本'], ['JHZ', '婚姻证明'], ['FCZ', '房产证'], ['YHLS', '银行流水'], ['ZXBG', '征信报告'],
]
/**
 * Each value is a label and tone pair that showOrder spreads into tag().
 */
const DOC_STATES = { 0: ['未上传', 'plain'], 1: ['已上传', 'primary'], 2: ['已审核', 'success'] }

/**
 * These three are looked up once, as the script runs, so the page must already contain them. Later
 * code swaps their children and keeps the elements themselves.
 */
const app = document.getElementById('app')
const who = document.getElementById('who')
const crumbs = document.getElementById('crumbs')

/**
 * Keys starting with "on" become listeners ("onclick" listens for "click"); other keys except
 * `class` are set as attributes, where even undefined would turn into text, so leave out what
 * should not be set.
 */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(attrs || {})) {
    if (key === 'class') node.className = value
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value)
    else node.setAttribute(key, value)
  }
  for (const child of children) {
    // A plain falsy test would also drop 0, which showOverview passes as a count that must stay
    // visible.
    if (child === null || child === undefined || child === false) continue
    // Arrays are not flattened, they would be appended as one joined string, so callers spread
    // their lists.
    node.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child)
  }
  return node
}

function tag(label, tone) {
  return el('span', { class: `tag tone-${tone}` }, label)
}

/**
 * The local table wins over the server's name, which is used only for codes outside 1 to 11. Code
 * 12 without a name shows as 未知状态（12）.
 */
function stateTag(code, name) {
  const known = BIZ_STATES[code]
  return known ? tag(known[0], known[1]) : tag(name || `未知状态（${code}）`, 'plain')
}

/**
 * 1234.5 becomes ¥1,234.50. Text that is no number is shown as it came, after the ¥, while null
 * and '' convert to 0 and show as ¥0.00.
 */
function money(value) {
  const n = Number(value)
  return Number.isFinite(n) ? `¥${n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}` : `¥${value}`
}

async function api(path, init) {
  const res = await fetch(path, { credentials: 'same-origin', ...init })
  // An empty or non-JSON body becomes {}, so the status checks below still decide the outcome and
  // can use their fallback messages.
  const body = await res.json().catch(() => ({}))
  // This must come before the general check, since 401 is not ok either. The `login` mark lets
  // render switch to the login form and lets that form recognise a refused login.
  if (res.status === 401) throw Object.assign(new Error(body.msg || '请先登录'), { login: true })
  if (!res.ok) throw new Error(body.msg || `请求失败: ${res.status}`)
  return body
}

/** "#/order/detail/10001?activeKey=timeLine2" → { path, query } */
function route() {
  const hash = location.hash.replace(/^#/, '') || '/'
  const at = hash.indexOf('?')
  // Without a "?" `at` is -1, and slicing to it would cut the last character off the path, hence
  // the test.
  return { path: at < 0 ? hash : hash.slice(0, at), query: new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)) }
}

function showUser(user) {
  who.replaceChildren()
  if (!user) return
  who.append(
    el('span', {}, user.userName, user.roleName ? ` · ${user.roleName}` : ''),
    el('button', { class: 'ghost', type: 'button', onclick: logout }, '退出'),
  )
}

async function logout() {
  // A network failure is ignored. render then asks the server again, and a 401 answer brings up
  // the login form.
  await fetch('/admin/api/logout', { method: 'POST', credentials: 'same-origin' }).catch(() => {})
  showUser(null)
  render()
}

/**
 * Parts are joined with " / ", except around a ' · ' part, which stands alone as the separator:
 * 'A', 'B' gives "A / B", and 'A', ' · ', 'B' gives "A · B". Objects with href and text become
 * links.
 */
function setCrumbs(...parts) {
  crumbs.replaceChildren()
  parts.forEach((part, i) => {
    if (part === ' · ') return crumbs.append(part)
    if (i && parts[i - 1] !== ' · ') crumbs.append(' / ')
    crumbs.append(typeof part === 'string' ? part : el('a', { href: part.href }, part.text))
  })
}

const json = (body) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

async function showStaff() {
  const { user, staff } = await api('/admin/api/staff')
  showUser(user)
  setCrumbs({ href: '#/', text: '工作概览' }, '员工管理')
  const notice = el('div', { class: 'notice', role: 'status' })
  const say = (text, bad) => {
    notice.textContent = text
    notice.className = bad ? 'notice error' : 'notice'
  }
  // Runs a change, then reloads the whole staff page so the table shows the server's state. If
  // either step fails, the old page is still in place, with what was typed in the form, and the
  // error goes into its notice.
  const act = async (run, done) => {
    try {
      await run()
      await showStaff()
      // showStaff has just built a new notice, so the `notice` held by this closure is no longer
      // on the page and the new one has to be looked up.
      document.querySelector('.notice').textContent = done
    } catch (err) {
      say(err.message, true)
    }
  }
  const field = (id, label, attrs) => el('label', { class: 'field', for: id }, label, el('input', { id, ...attrs }))
  const form = el('form', { class: 'staff-form' },
    field('staff-phone', '手机号', { inputmode: 'numeric', maxlength: '11', placeholder: '11位手机号' }),
    field('staff-name', '姓名', { maxlength: '32' }),
    field('staff-role', '岗位', { maxlength: '32', placeholder: '可不填' }),
    field('staff-password', '初始密码', { type: 'password', autocomplete: 'new-password', maxlength: '64', placeholder: '至少6位' }),
    el('button', { type: 'submit' }, '添加员工'))
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    const value = (id) => form.querySelector(`#${id}`).value
    // The password is sent exactly as typed; only the other fields lose their outer spaces.
    const body = { phone: value('staff-phone').trim(), userName: value('staff-name').trim(), roleName: value('staff-role').trim(), password: value('staff-password') }
    void act(() => api('/admin/api/staff', json(body)), `已添加 ${body.userName}，可用手机号登录青禾讯`)
  })
  const rows = staff.map((s) => {
    const id = encodeURIComponent(s.id)
    const reset = () => {
      const password = window.prompt(`为 ${s.userName} 设置新密码（至少6位）`)
      // Cancelling gives null and an empty entry gives '', and both end here without a request.
      // The length named in the prompt is not checked on this side.
      if (password) void act(() => api(`/admin/api/staff/${id}/password`, json({ password })), `已重置 ${s.userName} 的密码，其登录已失效`)
    }
    const toggle = () => {
      // The action is named outright from the state the row was drawn with, so repeating the
      // request asks for the same state again instead of flipping it back.
      const action = s.disabled ? 'enable' : 'disable'
      if (!s.disabled && !window.confirm(`停用后 ${s.userName} 将立即退出青禾讯和松涛台，确定停用？`)) return
      void act(() => api(`/admin/api/staff/${id}/${action}`, { method: 'POST' }), s.disabled ? `已启用 ${s.userName}` : `已停用 ${s.userName}`)
    }
    return el('tr', { 'data-phone': s.phone },
      el('td', {}, s.id), el('td', {}, s.userName), el('td', {}, s.phone), el('td', {}, s.roleName || '—'),
      el('td', {}, s.disabled ? tag('已停用', 'danger') : tag('正常', 'success')),
      el('td', { class: 'actions' },
        el('button', { class: 'ghost', type: 'button', onclick: reset }, '重置密码'),
        el('button', { class: s.disabled ? 'ghost' : 'ghost danger', type: 'button', onclick: toggle }, s.disabled ? '启用' : '停用')))
  })
  app.replaceChildren(
    el('section', { class: 'card' }, el('h1', {}, '员工管理'), el('p', { class: 'sub' }, '在此添加、停用员工或重置密码，青禾讯账号同步生效。'), notice),
    el('section', { class: 'card' }, el('h2', {}, '添加员工'), form),
    el('section', { class: 'card' }, el('h2', {}, '员工账号'),
      el('table', {}, el('thead', {}, el('tr', {}, ...['编号', '姓名', '手机号', '岗位', '状态', '操作'].map((h) => el('th', {}, h)))), el('tbody', {}, ...rows))),
  )
}

/**
 * The hash is left alone, so the render after a successful login opens the page that was first
 * asked for.
 */
function showLogin(message) {
  showUser(null)
  setCrumbs('登录')
  const phone = el('input', { id: 'phone', autocomplete: 'username', placeholder: '手机号', maxlength: '32' })
  const password = el('input', { id: 'password', type: 'password', autocomplete: 'current-password', placeholder: '密码', maxlength: '64' })
  const error = el('div', { class: 'error', role: 'alert' }, message || '')
  const form = el(
    'form',
    { class: 'card login' },
    el('h1', {}, '松涛台登录'),
    el('p', { class: 'sub' }, '登录已失效，请重新登录；也可从青禾讯工作台进入。'),
    el('label', { for: 'phone' }, '手机号'), phone,
    el('label', { for: 'password' }, '密码'), password,
    el('button', { type: 'submit' }, '登录'),
    error,
  )
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    error.textContent = ''
    try {
      await api('/admin/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: phone.value.trim(), password: password.value }),
      })
      // render catches its own page errors, so the catch below deals with the login request alone.
      render()
    } catch (err) {
      // Here a 401 means the credentials were refused, so a fixed text replaces the server's
      // message.
      error.textContent = err.login ? '账号或密码错误' : err.message
    }
  })
  app.replaceChildren(form)
}

async function showOverview() {
  const { user, workflows, orders } = await api('/admin/api/overview')
  showUser(user)
  // The flag controls the link alone; render does not consult it for the "#/staff" route.
  setCrumbs('工作概览', ...(user.managesStaff ? [' · ', { href: '#/staff', text: '员工管理' }] : []))
  const rows = orders.map((order) =>
    el(
      'tr', {},
      el('td', {}, el('a', { href: `#/order/detail/${encodeURIComponent(order.id)}` }, `NO. ${order.id}`)),
      el('td', {}, order.applyName),
      el('td', {}, money(order.dzje)),
      el('td', {}, stateTag(order.bizState, order.bizStateName)),
      el('td', {}, order.companyName),
      el('td', {}, order.applyTime),
    ),
  )
  app.replaceChildren(
    el('section', { class: 'card' }, el('h1', {}, `${user.userName}，欢迎回到松涛台`), el('p', { class: 'sub' }, '垫资业务后台 · 今日待办一览')),
    el('section', { class: 'card' }, el('h2', {}, '业务待办'),
      el('div', { class: 'stats' }, ...workflows.map((w) => el('div', { class: 'stat' }, el('b', {}, w.total), el('span', {}, w.name))))),
    el('section', { class: 'card' }, el('h2', {}, '垫资订单'),
      rows.length
        ? el('table', {}, el('thead', {}, el('tr', {}, ...['订单号', '客户名称', '垫资金额', '业务状态', '所属公司', '申请时间'].map((h) => el('th', {}, h)))), el('tbody', {}, ...rows))
        : el('div', { class: 'empty' }, '暂无订单')),
  )
}

async function showOrder(id, query) {
  const { user, order, documents } = await api(`/admin/api/orders/${encodeURIComponent(id)}`)
  showUser(user)
  setCrumbs({ href: '#/', text: '工作概览' }, '订单详情')
  // Either parameter opens the documents tab. Parameter names are case-sensitive: `activeKey`
  // picks the tab, while `ActiveKey` picks the document kind within it.
  const docsTab = query.get('activeKey') === 'timeLine2' || query.get('OpenKey') === 'YJZL'
  const base = `#/order/detail/${encodeURIComponent(order.id)}`
  // The tabs are plain links: following one changes the hash, which runs render and fetches the
  // order again.
  const tabs = el('nav', { class: 'tabs' },
    el('a', { href: base, class: docsTab ? '' : 'on' }, '订单信息'),
    el('a', { href: `${base}?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ`, class: docsTab ? 'on' : '' }, '要件资料'))
  const head = el('section', { class: 'card' }, el('h1', {}, `垫资订单 NO. ${order.id}`), el('p', { class: 'sub' }, `${order.applyName} · ${order.companyName}`))
  let body
  if (!docsTab) {
    const field = (label, value) => el('div', {}, el('dt', {}, label), el('dd', {}, value))
    body = el('section', { class: 'card', id: 'order-info' }, el('h2', {}, '订单信息'),
      el('dl', { class: 'fields' },
        field('客户名称', order.applyName),
        field('联系电话', order.phone || '—'),
        field('垫资金额', money(order.dzje)),
        field('业务状态', stateTag(order.bizState, order.bizStateName)),
        field('所属公司', order.companyName),
        field('申请时间', order.applyTime)))
  } else {
    // A missing or unknown kind falls back to SFZ, which also guarantees that the name lookup
    // below finds an entry.
    const active = DOC_KINDS.some(([k]) => k === query.get('ActiveKey')) ? query.get('ActiveKey') : DOC_KINDS[0][0]
    const kinds = el('nav', { class: 'kinds' }, ...DOC_KINDS.map(([kind, name]) => {
      // Two SFZ documents give 身份证（2）; with none the brackets are left out.
      const n = documents.filter((d) => d.kind === kind).length
      return el('a', { href: `${base}?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=${kind}`, class: kind === active ? 'on' : '' }, `${name}${n ? `（${n}）` : ''}`)
    }))
    const list = documents.filter((d) => d.kind === active)
    const name = DOC_KINDS.find(([k]) => k === active)[1]
    body = el('section', { class: 'card', id: 'order-documents' }, el('h2', {}, `要件资料 · ${name}`),
      el('div', { class: 'docs' }, kinds,
        el('div', {}, ...(list.length
          ? list.map((d) => el('div', { class: 'doc' }, el('span', {}, d.name), el('span', { class: 'doc-meta' }, d.uploadedAt || '', tag(...(DOC_STATES[d.state] || [String(d.state), 'plain'])))))
          : [el('div', { class: 'empty' }, `暂无${name}资料`)]))))
  }
  app.replaceChildren(head, tabs, body)
}

/**
 * Draws the page the hash names, and any path that is neither an order nor staff gets the
 * overview. Errors from loading a page end here, as the login form or as a message in place of the
 * page.
 */
async function render() {
  const { path, query } = route()
  // The pattern runs on the still encoded path, so an id containing a slash (%2F) stays one
  // segment. Decoding it inside the try turns a malformed escape into an error message on the
  // page.
  const order = /^\/order\/detail\/([^/]+)$/.exec(path)
  try {
    if (order) await showOrder(decodeURIComponent(order[1]), query)
    else if (path === '/staff') await showStaff()
    else await showOverview()
  } catch (err) {
    if (err.login) return showLogin()
    showUser(null)
    app.replaceChildren(el('section', { class: 'card' }, el('div', { class: 'empty' }, err.message)))
  }
}

window.addEventListener('hashchange', render)
// Loading the page fires no hashchange, so the first page has to be drawn explicitly.
render()
