/**
 * The sweep's own measures on a page made for them: each finds the faults it is there for and
 * passes what is right, so a clean screen in the sweep means something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../support'
import { measureContrast, measureFooters, measureOverflow } from './probe'
import { newSweepContext } from './sweep'

let browser: Browser
let page: Page

const PAGE = `<!doctype html><html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#fff;font:16px sans-serif">
<p id="grey" style="color:#999">浅灰正文</p>
<p id="dark" style="color:#333">深色正文</p>
<p id="big" style="color:#949494;font-size:24px">大号浅灰</p>
<p id="mid" style="color:#949494;font-size:16px">中号浅灰</p>
<div style="position:relative;height:60px"><img src="data:image/gif;base64,R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs=" style="width:200px;height:60px">
  <span id="onpicture" style="position:absolute;left:10px;top:10px;color:#fff">图上文字</span></div>
<style>#ph::placeholder { color: #ccc }</style><input id="ph" placeholder="浅色提示" style="color:#000">
<button id="off" disabled style="color:#ddd;background:#fff;border:0">不可用</button>
<div class="page-shell__footer" style="position:fixed;left:0;right:0;bottom:60px;padding:0 24px"><button style="width:100%">提交审核</button></div>
<div id="pinned" style="position:fixed;left:0;right:0;bottom:0;text-align:center"><button style="width:100px">保存</button></div>
<div id="whitebox" style="position:fixed;top:300px;left:20px;padding:8px;background:rgba(255,255,255,.9);color:#fff">白底白字</div>
<div id="darkbox" style="position:fixed;top:360px;left:20px;padding:8px;background:rgba(0,0,0,.7);color:#fff">深底白字</div>
</body></html>`

/** A page one of whose boxes is wider than the phone, beside a row that scrolls in its own box. */
const WIDE = `<!doctype html><html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0">
<div style="overflow-x:auto;width:100%"><div style="width:600px">横向滚动的一行</div></div>
<section><div class="wide" style="width:520px;height:10px"><span>里面的字</span></div></section>
</body></html>`

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await newSweepContext(browser)).newPage()
  await page.setContent(PAGE)
})

afterAll(async () => {
  await browser?.close()
})

describe('sweep measures', () => {
  it('names each text below its contrast, against the layers painted under it', async () => {
    const r = await page.evaluate(measureContrast, { rootSelector: null, skipTargets: [] })
    const failed = Object.fromEntries(r.failures.map((f) => [f.text, f]))
    expect(Object.keys(failed).sort()).toEqual(['中号浅灰', '浅灰正文', '浅色提示', '白底白字'].sort())
    expect(failed['浅灰正文']).toMatchObject({ ratio: 2.85, expected: 4.5, fg: '#999999', bg: '#ffffff', kind: 'text' })
    expect(failed['浅色提示']!.kind).toBe('placeholder')
    // a translucent white box over the white page: white on white
    expect(failed['白底白字']).toMatchObject({ ratio: 1, bg: '#ffffff' })
    // the text over the picture is counted, not judged
    expect(r.overImage).toBe(1)
    // a dark translucent box over white is dark enough for white text; the large text needs 3:1 only
    expect(r.checked).toBeGreaterThanOrEqual(8)
  })

  it('measures only within the box it is given', async () => {
    const r = await page.evaluate(measureContrast, { rootSelector: '#darkbox', skipTargets: [] })
    expect(r).toEqual({ failures: [], overImage: 0, checked: 1 })
    const skipped = await page.evaluate(measureContrast, { rootSelector: null, skipTargets: ['#grey'] })
    expect(skipped.failures.map((f) => f.text)).not.toContain('浅灰正文')
  })

  it('names what reaches past the sides, but not what scrolls inside its own box', async () => {
    const wide = await page.context().newPage()
    await wide.setContent(WIDE)
    const o = await wide.evaluate(measureOverflow)
    expect(o.scrollWidth).toBeGreaterThan(o.clientWidth)
    // the outermost box past the edge only, not what it holds
    expect(o.elements.map((e) => e.target)).toEqual(['section > div.wide'])
    expect(o.elements[0]).toMatchObject({ width: 520, right: 520 })
  })

  it('measures the pinned bottom buttons: the shell footer and any other bar fixed to the bottom', async () => {
    const bars = await page.evaluate(measureFooters)
    expect(bars.map((b) => [b.text, b.width])).toEqual([
      ['提交审核', 342],
      ['保存', 100],
    ])
  })
})
