import { describe, expect, it } from 'vitest'
import { audioBarWidth, fileIconClass, formatFileSize, plainText, showsTimeLabel, splitMessageText } from './messageFormat'
import { formatTimeLabel } from '../../core/dates'

describe('message text splitting', () => {
  it('keeps markup characters as plain text', () => {
    expect(splitMessageText('<b>a</b> & <script>x</script>')).toEqual({
      linked: false,
      pieces: [{ kind: 'text', text: '<b>a</b> & <script>x</script>' }],
    })
  })

  it('shows a text whose only link starts with www. without links, backslash-n as a line break', () => {
    expect(splitMessageText('see www.example.com\\nok')).toEqual({
      linked: false,
      pieces: [{ kind: 'text', text: 'see www.example.com\nok' }],
    })
  })

  it('turns every link into a link when the last one has a scheme', () => {
    expect(splitMessageText('a www.qh.cn/x b https://im.qh.cn:8080/p/.a?x=1&y=2 c').pieces).toEqual([
      { kind: 'text', text: 'a ' },
      { kind: 'link', text: 'www.qh.cn/x', href: '//www.qh.cn/x' },
      { kind: 'text', text: ' b ' },
      { kind: 'link', text: 'https://im.qh.cn:8080/p/.a?x=1&y=2', href: 'https://im.qh.cn:8080/p/.a?x=1&y=2' },
      { kind: 'text', text: ' c' },
    ])
  })

  it('keeps backslash-n literally in a linked text and stops a link at CJK text', () => {
    expect(splitMessageText('http://a.cn看\\n').pieces).toEqual([
      { kind: 'link', text: 'http://a.cn', href: 'http://a.cn' },
      { kind: 'text', text: '看\\n' },
    ])
  })

  it('needs a dotted host', () => {
    expect(splitMessageText('http://localhost/x').linked).toBe(false)
  })

  it('converts backslash-n in plain texts', () => {
    expect(plainText('a\\nb\nc')).toBe('a\nb\nc')
    expect(plainText(undefined)).toBe('')
  })
})

describe('time labels', () => {
  const at = (...times: number[]) => times.map((time) => ({ time }))

  it.each([
    [at(0, 50_000), 1, false],
    [at(0, 50_001), 1, true],
    [at(5, 0), 0, true],
  ])('decides the label from the gap to the message before (%#)', (list, index, shown) => {
    expect(showsTimeLabel(list, index)).toBe(shown)
  })

  it('writes the time line in the product’s date style', () => {
    const now = new Date(2026, 0, 5, 9, 0)
    expect(formatTimeLabel(new Date(2026, 0, 5, 7, 3).getTime(), now)).toBe('07:03')
    expect(formatTimeLabel(new Date(2026, 0, 4, 7, 3).getTime(), now)).toBe('昨天 07:03')
  })
})

describe('file details', () => {
  it.each([
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1000, '1000.00 Bytes'],
    [0, '0 Bytes'],
    [undefined, '0 Bytes'],
  ])('formats %s bytes as %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text)
  })

  it.each([
    ['报告.PDF', 'icon-file-pdf'],
    ['a.docx', 'icon-file-word'],
    ['b.et', 'icon-file-wps'],
    ['song.m4a', 'icon-file-audio'],
    ['clip.MKV', 'icon-file-video'],
    ['README', 'icon-file-default'],
    ['archive.tar.gz', 'icon-file-default'],
  ])('gives %s the icon %s', (name, icon) => {
    expect(fileIconClass(name)).toBe(icon)
  })

  it.each([
    [3, 80],
    [12, 120],
    [60, 250],
  ])('draws a voice bar of %s s %s px wide', (seconds, width) => {
    expect(audioBarWidth(seconds)).toBe(width)
  })
})
