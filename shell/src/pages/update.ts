/*
 * Runs the update page as a set of sections of which one is visible at a time. The check, the
 * download and the events sent over the bridge each pick the section to show, and a missing bridge
 * or a rejected call leads both the check and the download to the error section. Buttons and
 * bridge listeners are attached before the first check, so an event raised during that check finds
 * its listener.
 */
import type { DownloadProgress, UpdateInfo } from '../bridge/channels.js'
import { bridge, byId, hideBrokenLogo } from './common.js'

export const SECTIONS = ['checking-update', 'update-available', 'downloading-update', 'update-ready', 'no-update', 'error-message'] as const
type Section = (typeof SECTIONS)[number]

function show(section: Section): void {
  // byId throws on a missing element, so the page must contain each id in SECTIONS, not just the
  // one being shown.
  for (const id of SECTIONS) byId(id).classList.toggle('hidden', id !== section)
  document.body.dataset.section = section
}

function setNewVersion(info: UpdateInfo | null | undefined): void {
  byId('new-version').textContent = `v${info?.version ?? ''}`
}

function setProgress(p: DownloadProgress | null | undefined): void {
  // A missing or non-numeric percent becomes 0, and the clamp keeps the width within the bar: 42.6
  // shows as 43%, 130 as 100%.
  const percent = Math.max(0, Math.min(100, Math.round(Number(p?.percent) || 0)))
  byId('progress-bar').style.width = `${percent}%`
  byId('progress-text').textContent = `下载中: ${percent}%`
}

function need() {
  const b = bridge('update')
  if (!b) throw new Error('桌面外壳不可用')
  return b
}

async function check(): Promise<void> {
  show('checking-update')
  try {
    const { updateInfo } = await need().checkForUpdates()
    if (updateInfo) {
      setNewVersion(updateInfo)
      show('update-available')
    } else {
      show('no-update')
    }
  } catch (err) {
    console.error('检查更新失败:', err)
    show('error-message')
  }
}

async function download(): Promise<void> {
  setProgress({ percent: 0, downloaded: 0, total: 0 })
  show('downloading-update')
  try {
    const answer = await need().downloadUpdate()
    // Only a success of exactly true counts; an empty answer or another value shows the error
    // section.
    show(answer && answer.success === true ? 'update-ready' : 'error-message')
  } catch (err) {
    console.error('下载更新失败:', err)
    show('error-message')
  }
}

async function install(): Promise<void> {
  try {
    await need().installUpdate()
  } catch (err) {
    // Unlike the check and the download, a failure here is only logged and the current section
    // stays.
    console.error('安装更新失败:', err)
  }
}

async function start(): Promise<void> {
  hideBrokenLogo()
  const close = () => window.close()
  byId('download-button').addEventListener('click', () => void download())
  byId('later-download').addEventListener('click', close)
  byId('install-button').addEventListener('click', () => void install())
  byId('later-install').addEventListener('click', close)
  byId('close-no-update').addEventListener('click', close)
  byId('retry-button').addEventListener('click', () => void check())
  byId('close-error').addEventListener('click', close)
  const b = bridge('update')
  if (b) {
    b.onUpdateAvailable((_sender, info) => {
      setNewVersion(info)
      show('update-available')
    })
    b.onDownloadProgress((_sender, progress) => setProgress(progress))
    b.onUpdateDownloaded(() => show('update-ready'))
  }
  let version: string
  try {
    version = String(await need().getAppVersion())
  } catch {
    version = '1.0.0'
  }
  byId('current-version').textContent = `v${version}`
  await check()
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start())
else void start()
