/*
 * Checks that the watermark layer is drawn once and survives meddling. Each case mounts a fresh
 * target through `applyWatermark`, changes the DOM, waits for the mutation observer to react, then
 * counts the layers directly under the target. The disconnect function of the latest mount is kept
 * in `stop` and runs after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyWatermark, WATERMARK_CLASS } from './watermark'

/**
 * Mutation observers report in microtasks, so a zero timeout, which runs later, resumes once the
 * redraw is done.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const layers = (el: HTMLElement) => el.querySelectorAll(`:scope > .${WATERMARK_CLASS}`)

describe('watermark', () => {
  let stop = () => {}
  afterEach(() => stop())

  function mount() {
    const target = document.createElement('div')
    target.appendChild(document.createElement('p'))
    document.body.appendChild(target)
    const texts: string[] = []
    // The injected renderer needs no canvas and returns a constant address, so the style compares
    // equal between redraws.
    stop = applyWatermark(target, '【青禾讯IM】qhx13800000001', {}, (text) => {
      texts.push(text)
      return 'data:image/png;base64,AAAA'
    })
    return { target, texts }
  }

  it('inserts one non-interactive tiled layer as the first child with the user text', () => {
    const { target, texts } = mount()
    const layer = target.firstElementChild as HTMLElement
    expect(layer.className).toBe(WATERMARK_CLASS)
    expect(layer.style.pointerEvents).toBe('none')
    expect(layer.style.backgroundRepeat).toBe('repeat')
    expect(target.style.position).toBe('relative')
    expect(texts).toEqual(['【青禾讯IM】qhx13800000001'])
  })

  it('comes back after the layer is removed', async () => {
    const { target } = mount()
    layers(target)[0]!.remove()
    await flush()
    expect(layers(target)).toHaveLength(1)
  })

  it('restores its style after tampering, without stacking layers', async () => {
    const { target } = mount()
    ;(layers(target)[0] as HTMLElement).style.display = 'none'
    await flush()
    expect(layers(target)).toHaveLength(1)
    expect((layers(target)[0] as HTMLElement).style.display).toBe('')
    // An unrelated child also wakes the observer; the intact layer must then be left alone.
    target.appendChild(document.createElement('span'))
    await flush()
    expect(layers(target)).toHaveLength(1)
  })
})
