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
  /** Saves the file at `url` under `filename`; opens the address when it cannot be fetched. */
  download(url: string, filename: string): Promise<void>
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
    const a = document.createElement('a')
    try {
      // Fetched first: browsers ignore the download name on cross-origin links.
      const response = await fetch(url)
      if (!response.ok) throw new Error(`download failed: ${response.status}`)
      const local = URL.createObjectURL(await response.blob())
      a.href = local
      a.download = filename
      a.click()
      setTimeout(() => URL.revokeObjectURL(local), 60_000)
    } catch {
      a.href = url
      a.target = '_blank'
      a.rel = 'noopener noreferrer'
      a.click()
    }
  },
}
