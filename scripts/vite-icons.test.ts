/*
 * Checks the icon subsetting against the stylesheet and modules of the installed Vant package, so
 * it needs node_modules. The stylesheet is read once at load and its glyph map is shared by the
 * cases, which go from component discovery through icon selection to the rewritten CSS. The
 * plugin's transform and the font subsetting itself are not run.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { iconCss, iconGlyphs, usedIcons, vantComponents } from './vite-icons.ts'

const vantEs = resolve('node_modules/vant/es')
const css = readFileSync(resolve(vantEs, 'icon/index.css'), 'utf8')
const glyphs = iconGlyphs(css)

describe('icon subset', () => {
  it('finds the Vant components a page uses by tag and by import', () => {
    const page = `<van-field v-model="a" /><van-swipe-item />\nimport { showImagePreview, closeToast as c, type X } from 'vant'`
    // `icon` comes out without a tag of its own, `closeToast as c` loses prefix and alias, and
    // `type X` is skipped.
    expect(vantComponents([page]).sort()).toEqual(['field', 'icon', 'image-preview', 'swipe-item', 'toast'])
  })

  it('keeps the icons a page names and those its Vant components draw, and nothing else', () => {
    expect(glyphs.size).toBeGreaterThan(200)
    const used = usedIcons(
      glyphs,
      [`<van-field clearable /><van-icon :name="on ? 'cart-o' : 'shop-o'" />`],
      vantEs,
    )
    // the field draws "clear"; the page names two icons
    expect(used).toEqual(expect.arrayContaining(['cart-o', 'clear', 'shop-o']))
    expect(used).not.toContain('wechat-pay')
    expect(used.length).toBeLessThan(30)
  })

  it('drops the rules of unused icons and points the font at its own file', () => {
    const out = iconCss(css, new Set(['cart-o']), '../x/vant-icon.woff2')
    expect(out).toContain('.van-icon-cart-o:before')
    expect(out).not.toContain('.van-icon-shop-o:before')
    // The brace right after the woff2 source shows that no fallback source is left.
    expect(out).toContain('font-display:swap;src:url(../x/vant-icon.woff2) format("woff2")}')
    expect(out).not.toMatch(/base64|alicdn/)
  })
})
