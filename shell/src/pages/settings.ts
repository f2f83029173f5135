/*
 * Drives the settings page: it shows the platform name, the app version and the microphone and
 * camera statuses, and lets the user ask for media access. The buttons are wired first, so closing
 * works even when the bridge is absent or a call fails. Statuses flow from the bridge to the
 * badges, and a permission request ends by reading them again, so the badges show what the system
 * reports and not what the request returned. Failures are logged and leave the page's last text in
 * place.
 */
import type { MediaPermissionResult } from '../bridge/channels.js'
import { bridge, byId } from './common.js'

type BadgeStyle = 'granted' | 'denied' | 'neutral'

/** Label and style of a media status badge. */
export function permissionBadge(status: string): { label: string; style: BadgeStyle } {
  switch (status) {
    case 'granted':
      return { label: '已授权', style: 'granted' }
    case 'denied':
      return { label: '已拒绝', style: 'denied' }
    case 'not-determined':
      return { label: '未确定', style: 'neutral' }
    case 'restricted':
      return { label: '受限', style: 'neutral' }
    case 'not-applicable':
      return { label: '不适用', style: 'neutral' }
    default:
      return { label: '未知', style: 'neutral' }
  }
}

function showBadge(id: string, status: string): void {
  const el = byId(id)
  const { label, style } = permissionBadge(status)
  el.textContent = label
  el.className = `badge badge-${style}`
  // Keeps the raw status next to the translated label, since several statuses share the neutral
  // style.
  el.dataset.status = status
}

function showStatuses(result: MediaPermissionResult): void {
  showBadge('mic-status', result.microphone)
  showBadge('camera-status', result.camera)
}

function platformName(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
  // || also skips an empty string, so an empty userAgentData platform falls through to
  // navigator.platform.
  return data?.platform || navigator.platform || '未知'
}

async function readStatuses(): Promise<void> {
  const b = bridge('settings')
  try {
    if (!b) throw new Error('桌面外壳不可用')
    showStatuses(await b.checkMediaPermissions())
  } catch (err) {
    console.error('获取权限状态失败:', err)
  }
}

async function requestPermissions(): Promise<void> {
  const button = byId<HTMLButtonElement>('request-permissions')
  // Stays disabled until finally runs, so a second click cannot start another request while one is
  // pending.
  button.disabled = true
  try {
    const b = bridge('settings')
    if (!b) throw new Error('桌面外壳不可用')
    await b.requestMediaPermissions()
    await readStatuses()
  } catch (err) {
    console.error('请求权限失败:', err)
  } finally {
    button.disabled = false
  }
}

async function start(): Promise<void> {
  byId('close').addEventListener('click', () => window.close())
  byId('request-permissions').addEventListener('click', () => void requestPermissions())
  byId('platform').textContent = platformName()
  const b = bridge('settings')
  try {
    if (!b) throw new Error('桌面外壳不可用')
    byId('app-version').textContent = String(await b.getAppVersion())
  } catch (err) {
    console.error('获取版本信息失败:', err)
  }
  await readStatuses()
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start())
else void start()
