/**
 * What the sweep measures inside the page. Each export is handed to `page.evaluate` whole, so
 * it carries every helper it needs within its own body and reads nothing from this module.
 */

export interface TextFinding {
  target: string
  text: string
  ratio: number
  expected: number
  fg: string
  bg: string
  fontSize: string
  fontWeight: string
  /** 'text', 'value' (what an input holds) or 'placeholder' */
  kind: string
}

export interface ContrastResult {
  failures: TextFinding[]
  /** texts over a picture or gradient, whose ground is no single colour */
  overImage: number
  checked: number
}

/**
 * Measures the contrast of every text in view under `rootSelector` (every text on the page
 * when null) against the colour actually painted under it: the backgrounds of every layer at
 * the text's point, from the page's canvas up to the text's own box, composited with their
 * alpha and opacity. Elements named by `skipTargets` (already reported) are passed over.
 */
export function measureContrast(args: { rootSelector: string | null; skipTargets: string[] }): ContrastResult {
  type RGBA = [number, number, number, number]
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c)
    if (!m) return null
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number)
    return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1]
  }
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3]
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
  }
  const lum = (c: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2])
  }
  const ratioOf = (a: RGBA, b: RGBA) => {
    const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x)
    return (l1! + 0.05) / (l2! + 0.05)
  }
  const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
  const opacityOf = (el: Element) => {
    let o = 1
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
    return o
  }
  const selectorOf = (el: Element) => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== document.body && parts.length < 5; e = e.parentElement) {
      const page = e.getAttribute('data-page')
      if (page) {
        parts.unshift(`[data-page="${page}"]`)
        break
      }
      let part = e.tagName.toLowerCase()
      const cls = [...e.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2)
      if (cls.length) part += '.' + cls.join('.')
      const parent = e.parentElement
      if (parent) {
        const same = [...parent.children].filter((c) => c.tagName === e!.tagName)
        if (same.length > 1) part += `:nth-of-type(${same.indexOf(e) + 1})`
      }
      parts.unshift(part)
    }
    return parts.join(' > ')
  }
  const skip = new Set<Element>()
  for (const t of args.skipTargets) {
    try {
      const el = document.querySelector(t)
      if (el) skip.add(el)
    } catch {
      // a selector of a frame or a shadow root: nothing of this document to skip
    }
  }
  const root = args.rootSelector ? document.querySelector(args.rootSelector) : document.body
  const result: ContrastResult = { failures: [], overImage: 0, checked: 0 }
  if (!root) return result

  // every element takes part in hit testing while measuring, so the layers list is complete
  // (a constructed sheet: the page's style policy refuses a <style> element added now)
  const sheet = new CSSStyleSheet()
  sheet.replaceSync('* { pointer-events: auto !important; }')
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
  try {
    const samples: Array<{ el: Element; text: string; x: number; y: number; color: string; kind: string }> = []
    const vw = innerWidth
    const vh = innerHeight
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh
    const centre = (r: DOMRect) => ({ x: Math.min(vw - 1, Math.max(0, r.left + r.width / 2)), y: Math.min(vh - 1, Math.max(0, r.top + r.height / 2)) })

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || skip.has(el)) continue
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'OPTION'].includes(el.tagName)) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      // controls that cannot be used now are outside the contrast rule
      if (el.closest('[disabled], [aria-disabled="true"]')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rect = [...range.getClientRects()].find(inView)
      if (!rect) continue
      const { x, y } = centre(rect)
      samples.push({ el, text: text.slice(0, 40), x, y, color: getComputedStyle(el).color, kind: 'text' })
    }
    for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (skip.has(input) || input.disabled) continue
      if (input instanceof HTMLInputElement && !['text', 'number', 'tel', 'password', 'search', 'email', 'url', ''].includes(input.type)) continue
      if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const rect = input.getBoundingClientRect()
      if (!inView(rect)) continue
      const { x, y } = centre(rect)
      if (input.value) samples.push({ el: input, text: input.value.slice(0, 40), x, y, color: getComputedStyle(input).color, kind: 'value' })
      else if (input.placeholder) {
        samples.push({ el: input, text: input.placeholder.slice(0, 40), x, y, color: getComputedStyle(input, '::placeholder').color, kind: 'placeholder' })
      }
    }

    for (const s of samples) {
      const layers = document.elementsFromPoint(s.x, s.y)
      const at = layers.indexOf(s.el)
      // something else lies over the text here: it is not what shows
      if (at < 0 || (at > 0 && !s.el.contains(layers[0]!))) continue
      let ground: RGBA = [255, 255, 255, 1]
      let image = false
      for (let i = layers.length - 1; i >= at; i--) {
        const cs = getComputedStyle(layers[i]!)
        const bg = parse(cs.backgroundColor) ?? [0, 0, 0, 0]
        const alpha = bg[3] * opacityOf(layers[i]!)
        if (alpha >= 1) image = false
        ground = over([bg[0], bg[1], bg[2], alpha], ground)
        // a picture, a video or a drawing paints pixels of its own, no one colour
        if (cs.backgroundImage !== 'none' || ['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'svg', 'OBJECT', 'EMBED'].includes(layers[i]!.tagName)) image = true
      }
      if (image) {
        result.overImage++
        continue
      }
      const fgRaw = parse(s.color)
      if (!fgRaw) continue
      const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacityOf(s.el)], ground)
      const cs = getComputedStyle(s.el)
      const size = parseFloat(cs.fontSize)
      const bold = Number(cs.fontWeight) >= 700
      const expected = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5
      const ratio = ratioOf(fg, ground)
      result.checked++
      if (ratio + 1e-9 < expected) {
        result.failures.push({
          target: selectorOf(s.el),
          text: s.text,
          ratio: Math.round(ratio * 100) / 100,
          expected,
          fg: hex(fg),
          bg: hex(ground),
          fontSize: cs.fontSize,
          fontWeight: cs.fontWeight,
          kind: s.kind,
        })
      }
    }
  } finally {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet)
  }
  return result
}

export interface OverflowFinding {
  target: string
  left: number
  right: number
  width: number
}

/**
 * Anything reaching past the viewport's sides: the document's own scroll width, and every
 * visible element whose box ends beyond either edge without a scrolling or clipping box
 * around it (only the outermost of a nest is named).
 */
export function measureOverflow(): { scrollWidth: number; clientWidth: number; elements: OverflowFinding[] } {
  const vw = document.documentElement.clientWidth
  const clipped = (el: Element) => {
    for (let e = el.parentElement; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      const ox = getComputedStyle(e).overflowX
      if (ox !== 'visible') return true
    }
    return false
  }
  const selectorOf = (el: Element) => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== document.body && parts.length < 5; e = e.parentElement) {
      const page = e.getAttribute('data-page')
      if (page) {
        parts.unshift(`[data-page="${page}"]`)
        break
      }
      let part = e.tagName.toLowerCase()
      const cls = [...e.classList].slice(0, 2)
      if (cls.length) part += '.' + cls.join('.')
      parts.unshift(part)
    }
    return parts.join(' > ')
  }
  const out: OverflowFinding[] = []
  const found = new Set<Element>()
  for (const el of document.body.querySelectorAll('*')) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    if (r.right <= vw + 0.5 && r.left >= -0.5) continue
    if (clipped(el)) continue
    let outer = false
    for (let e = el.parentElement; e; e = e.parentElement) if (found.has(e)) outer = true
    found.add(el)
    if (outer) continue
    out.push({ target: selectorOf(el), left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) })
  }
  return { scrollWidth: document.documentElement.scrollWidth, clientWidth: vw, elements: out.slice(0, 10) }
}

export interface FooterFinding {
  target: string
  width: number
  viewport: number
  text: string
}

/**
 * The widths of the screen's pinned bottom buttons: the shell's and the footer component's
 * bars, and any other bar fixed to the bottom edge that holds buttons (the tab bar and the
 * overlays aside). A bar's width is the span of its buttons.
 */
export function measureFooters(): FooterFinding[] {
  const vw = document.documentElement.clientWidth
  const vh = innerHeight
  const bars = new Set<Element>(document.querySelectorAll('.page-shell__footer, .footer-button'))
  for (const el of document.body.querySelectorAll('*')) {
    const cs = getComputedStyle(el)
    if (cs.position !== 'fixed' && cs.position !== 'sticky') continue
    if (el.closest('.tvm-tabs, .van-popup, .van-toast, .van-dialog, .van-overlay, .tvm-bar')) continue
    const r = el.getBoundingClientRect()
    if (r.height === 0 || r.bottom < vh - 2 || r.height > vh / 3) continue
    if (el.matches('button, [role="button"], .van-button') || el.querySelector('button, [role="button"], .van-button')) bars.add(el)
  }
  const out: FooterFinding[] = []
  for (const bar of bars) {
    if (!bar.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
    if ([...bars].some((b) => b !== bar && b.contains(bar))) continue
    const buttons = bar.matches('button, [role="button"], .van-button') ? [bar] : [...bar.querySelectorAll('button, [role="button"], .van-button')]
    const shown = buttons.filter((b) => b.checkVisibility({ visibilityProperty: true })).map((b) => b.getBoundingClientRect()).filter((r) => r.width > 0)
    const rects = shown.length ? shown : [bar.firstElementChild?.getBoundingClientRect() ?? bar.getBoundingClientRect()]
    const left = Math.min(...rects.map((r) => r.left))
    const right = Math.max(...rects.map((r) => r.right))
    const cls = [...bar.classList].slice(0, 2).join('.')
    out.push({ target: bar.tagName.toLowerCase() + (cls ? '.' + cls : ''), width: Math.round(right - left), viewport: vw, text: (bar.textContent ?? '').trim().slice(0, 30) })
  }
  return out
}

/** Where the focused field is against the visible viewport and the footer bars. */
export function measureFocus(): { target: string; top: number; bottom: number; viewTop: number; viewBottom: number; coveredBy: string | null } | null {
  const el = document.activeElement
  if (!el || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null
  const r = el.getBoundingClientRect()
  const vv = window.visualViewport
  const viewTop = vv ? vv.offsetTop : 0
  const viewBottom = vv ? vv.offsetTop + vv.height : innerHeight
  let coveredBy: string | null = null
  for (const bar of document.querySelectorAll('.page-shell__footer, .footer-button, .tvm-tabs')) {
    if (!bar.checkVisibility({ visibilityProperty: true })) continue
    const b = bar.getBoundingClientRect()
    const pos = getComputedStyle(bar).position
    if ((pos === 'fixed' || pos === 'sticky') && b.top < r.bottom && b.bottom > r.top && b.left < r.right && b.right > r.left) coveredBy = bar.className
  }
  const cls = [...el.classList].slice(0, 2).join('.')
  return {
    target: el.tagName.toLowerCase() + (cls ? '.' + cls : '') + (el.placeholder ? `[placeholder="${el.placeholder}"]` : ''),
    top: Math.round(r.top),
    bottom: Math.round(r.bottom),
    viewTop: Math.round(viewTop),
    viewBottom: Math.round(viewBottom),
    coveredBy,
  }
}
