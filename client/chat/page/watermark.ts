/** Drawing parameters of the tiled watermark; every value has its default. */
export interface WatermarkOptions {
  enabled: string
  width: string
  height: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  font: string
  fillStyle: string
  rotate: string
  zIndex: number
}

export const WATERMARK_DEFAULTS: WatermarkOptions = {
  enabled: 'true',
  width: '200px',
  height: '80px',
  textAlign: 'center',
  textBaseline: 'middle',
  font: '12px Microsoft Yahei',
  fillStyle: 'rgba(212, 212, 212, 0.3)',
  rotate: '-10',
  zIndex: 0,
}

export const WATERMARK_CLASS = '__wm'

/** Renders one tile of the watermark as a PNG data address; empty when no canvas can draw. */
export function renderWatermarkTile(text: string, options: WatermarkOptions, doc: Document = document): string {
  const canvas = doc.createElement('canvas')
  const width = parseInt(options.width, 10)
  const height = parseInt(options.height, 10)
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext?.('2d')
  if (!ctx) return ''
  ctx.textAlign = options.textAlign
  ctx.textBaseline = options.textBaseline
  ctx.font = options.font
  ctx.fillStyle = options.fillStyle
  ctx.rotate((Math.PI / 180) * Number(options.rotate))
  ctx.fillText(text, width / 2, height / 2)
  return canvas.toDataURL('image/png')
}

function layerStyle(image: string, zIndex: number): string {
  return [
    'position:absolute',
    'top:0',
    'left:0',
    'width:100%',
    'height:100%',
    `z-index:${zIndex}`,
    'pointer-events:none',
    'background-repeat:repeat',
    `background-image:url('${image}')`,
  ].join(';')
}

/**
 * Puts a tiled watermark layer as the first child of `target` and keeps it there: any change
 * inside the target that removes the layer or alters its style draws it again. Returns the
 * function that stops watching (the layer stays).
 */
export function applyWatermark(
  target: HTMLElement,
  text: string,
  overrides: Partial<WatermarkOptions> = {},
  render: (text: string, options: WatermarkOptions) => string = renderWatermarkTile,
): () => void {
  const options = { ...WATERMARK_DEFAULTS, ...overrides }
  let observer: MutationObserver | undefined
  const apply = () => {
    if (options.enabled !== 'true') return
    const style = layerStyle(render(text, options), options.zIndex)
    const existing = [...target.children].filter((el) => el.classList.contains(WATERMARK_CLASS))
    if (!existing.some((el) => el.getAttribute('style') === style)) {
      // A tampered layer is replaced rather than stacked under a new one.
      existing.forEach((el) => el.remove())
      const layer = target.ownerDocument.createElement('div')
      layer.className = WATERMARK_CLASS
      layer.setAttribute('style', style)
      target.insertBefore(layer, target.firstChild)
    }
    target.style.position = target.style.position || 'relative'
    observer = new MutationObserver(() => {
      const layer = [...target.children].find((el) => el.classList.contains(WATERMARK_CLASS))
      if (!layer || layer.getAttribute('style') !== style) {
        observer?.disconnect()
        apply()
      }
    })
    observer.observe(target, { attributes: true, childList: true, subtree: true })
  }
  apply()
  return () => observer?.disconnect()
}
