import { clientLog } from './log'

/** Files and images the composer and the list read. */
export interface MediaAccess {
  /** Natural pixel size of an image file; rejects when it cannot be decoded. */
  imageSize(file: Blob): Promise<{ width: number; height: number }>
  /** The file as a data address, for previews. */
  readDataUrl(file: Blob): Promise<string>
  /** Loads an image address anonymously and re-encodes it as PNG; rejects when it does not load. */
  imageToPng(url: string): Promise<Blob>
  /** A local address for a recorded or chosen blob, for immediate playback. */
  objectUrl(data: Blob): string
  /**
   * Saves the file at `url` under `filename`; opens the address when it cannot be fetched.
   * Addresses other than http(s) and blob ones are refused (the address comes from the sender).
   */
  download(url: string, filename: string): Promise<void>
}

const DOWNLOAD_PROTOCOLS = ['http:', 'https:', 'blob:']

/**
 * The absolute address a file message may be downloaded from, or '' when it may not: a sender
 * can put any text in `url`, and a script address would run in this page when opened.
 */
export function downloadableAddress(url: string, base: string): string {
  if (!url.trim()) return ''
  try {
    const address = new URL(url, base)
    return DOWNLOAD_PROTOCOLS.includes(address.protocol) ? address.href : ''
  } catch {
    return ''
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image did not load'))
    img.src = src
  })
}

export const browserMedia: MediaAccess = {
  async imageSize(file) {
    const url = URL.createObjectURL(file)
    try {
      const img = await loadImage(url)
      return { width: img.naturalWidth, height: img.naturalHeight }
    } finally {
      URL.revokeObjectURL(url)
    }
  },
  readDataUrl(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(file)
    })
  },
  async imageToPng(url) {
    const img = await loadImage(url)
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    canvas.getContext('2d')?.drawImage(img, 0, 0)
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('png export failed'))), 'image/png'),
    )
  },
  objectUrl: (data) => URL.createObjectURL(data),
  async download(url, filename) {
    const address = downloadableAddress(url, location.href)
    if (!address) {
      clientLog.info('文件地址无效，未下载')
      return
    }
    const a = document.createElement('a')
    try {
      // Fetched first: browsers ignore the download name on cross-origin links.
      const response = await fetch(address)
      if (!response.ok) throw new Error(`download failed: ${response.status}`)
      const local = URL.createObjectURL(await response.blob())
      a.href = local
      a.download = filename
      a.click()
      setTimeout(() => URL.revokeObjectURL(local), 60_000)
    } catch {
      a.href = address
      a.target = '_blank'
      a.rel = 'noopener noreferrer'
      a.click()
    }
  },
}
