/*
 * Mounts the chat page on a fake clock against mocked services and checks what it draws, stores
 * and sends. The handlers log requests in `sent` and answer from module variables that are reset
 * before each test; a test changes those or the store, calls `open`, moves the clock with `pass`
 * and then reads the page or the log. The page works in ticks of one second, so the times given to
 * `pass` decide how many fetches and read marks have gone out. Whatever the page should find on
 * opening has to be set before `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { hideLoading, overlayState } from '@/platform/feedback'
import { setImageChooser } from '@/platform/device/chooseImage'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'
import { writeStore } from '@/core/store'
import DOMPurify from 'dompurify'

const member = { id: 7, name: '周明', headIcon: 'data:image/png;base64,AAAA' }
/**
 * All records carry the same time, so their order comes from their place in the list alone.
 */
const rec = (id: string, from: string | number, content: string, type = 1) => ({
  F_MsgId: id,
  F_SendUserId: from,
  F_Content: content,
  F_ContentType: type,
  F_CreateDate: '2024-05-01 09:00:00',
})

type Answer = (body: string) => Response
const ok = () => HttpResponse.json({ code: 200, info: '成功', data: null })
/**
 * Keyed by the last part of the request's path. `upload` is handed the picture's text, the other
 * two the request body.
 */
let answers: Record<string, Answer>
/**
 * Requests in the order they arrived. The handlers and helpers share this one array, so it is
 * emptied in place between tests.
 */
const sent: { path: string; body: string; headers: Headers }[] = []
/** what the chat service holds; unset: the conversation the message tab stored */
let served: unknown[] | undefined
/** the service names versions of its answers (an older one does not) */
let versions: boolean
/** the main service's answer to getUser */
let memberAnswer: () => Response | Promise<Response>
mockServices(
  http.post(/\/app-kivaro-member\/getUser/, () => memberAnswer()),
  http.get(/\/halvex\/drp\/chat\/myPageList/, ({ request }) => {
    // Logged before any answer is chosen, so requests that are answered with "unchanged" count
    // too.
    sent.push({ path: 'myPageList', body: new URL(request.url).search, headers: request.headers })
    // Falling back to the store means a test that only writes `msgList` is not undone by the
    // page's next fetch. Stored values sit under `v`.
    const rows = served ?? JSON.parse(localStorage.getItem('kv:msgList') ?? '{"v":[]}').v
    const held = JSON.parse(new URL(request.url).searchParams.get('data') ?? '{}').version
    // An empty version is not `undefined`: a page that holds no version yet still gets one along
    // with the rows.
    if (!versions || held === undefined) return HttpResponse.json({ code: 200, info: '', data: { rows } })
    // The version is the rows' own text, so equal conversations share it and a change in any
    // record gives another.
    const version = 'v' + JSON.stringify(rows)
    if (held === version)
      return HttpResponse.json({ code: 200, info: '', data: { version, unchanged: true } })
    return HttpResponse.json({ code: 200, info: '', data: { rows, version } })
  }),
  http.post(/\/halvex\/drp\/chat\/(send3|updete2)/, async ({ request }) => {
    // The same word picks the answer and names the log entry.
    const path = new URL(request.url).pathname.split('/').pop()!
    const body = await request.text()
    sent.push({ path, body, headers: request.headers })
    return answers[path](body)
  }),
  http.post(/\/halvex\/drp\/chat\/upload/, async ({ request }) => {
    const form = await request.formData()
    const file = form.get('file') as File
    // The pictures in these tests are blobs holding a digit, so the content serves as a name:
    // member 7 sending picture 1 is logged as `7:1`.
    const name = await file.text()
    sent.push({ path: 'upload', body: `${form.get('data')}:${name}`, headers: request.headers })
    return answers.upload(name)
  }),
)

let app: TestApp
let previews: PreviewRequest[]
// Every test starts with a stored member and token, an empty message list unless it writes one,
// and services that accept everything.
beforeEach(() => {
  answers = {
    send3: ok,
    updete2: ok,
    upload: (name) => HttpResponse.json({ code: 200, info: '', data: 'ref-' + name }),
  }
  previews = []
  served = undefined
  versions = true
  memberAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { userData: member } })
  setPreviewSink((r) => previews.push(r))
  writeStore('userData', member)
  writeStore('token', 'tok-1')
  // Only timers and `performance` are faked; promises run as usual, so the mocked services can
  // still answer. This has to precede `open`, or the page's ticks would run on the real clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] })
})
// The app is stopped first, while the clock its timers were made on is still in place. The chooser
// and preview sink are global and would otherwise reach into the next test.
afterEach(() => {
  app?.stop()
  hideLoading()
  vi.useRealTimers()
  setImageChooser(null)
  setPreviewSink(null)
  sent.length = 0
})

async function open() {
  app = await mountApp('pages/message/chat/chat')
}
/**
 * Fires the timers due within `ms`, then lets the app settle, so that answers to requests a tick
 * sent are on the page when this returns.
 */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
/**
 * Looks the rows up afresh on each call and returns a plain array, so a result kept from before
 * can be compared element by element with a later one.
 */
const rows = () => [...app.page().querySelectorAll<HTMLElement>('.kv-chat__row')]
const of = (path: string) => sent.filter((s) => s.path === path)
/**
 * The body is JSON whose `data` field is itself JSON text, hence two parses. Read marks are not
 * nested this way and are parsed once.
 */
const send3Data = () => of('send3').map((s) => JSON.parse(JSON.parse(s.body).data))
function type(text: string) {
  const input = app.page().querySelector<HTMLInputElement>('.kv-chat__input')!
  input.value = text
  // Setting `value` from script fires no event, so the page would not learn of the text without
  // this.
  input.dispatchEvent(new Event('input'))
}
async function tapSend() {
  app.page().querySelector<HTMLElement>('.kv-chat__send')!.click()
  await app.settle()
}

describe('bubbles', () => {
  it('are drawn from the store at once, oldest first with the newest in view, and follow it each second', async () => {
    // The store holds the newest message first while the page shows the oldest first: record `a`
    // becomes `msg1`. The sender '7' is text and still matches the member's number 7.
    writeStore('msgList', [
      rec('c', 'service', '第三条'),
      rec('b', '7', '第二条'),
      rec('a', 'service', '第一条', 1),
    ])
    await open()
    expect(
      rows().map((r) => [
        r.id,
        r.className.includes('is-mine'),
        r.querySelector('.kv-chat__bubble')?.textContent,
      ]),
    ).toEqual([
      ['msg1', false, '第一条'],
      ['msg2', true, '第二条'],
      ['msg3', false, '第三条'],
    ])
    expect(rows()[1].querySelector('.kv-chat__name')?.textContent).toBe('周明')
    expect(rows()[1].querySelector('img')?.getAttribute('src')).toBe(member.headIcon)
    // the store changes under the open page; the next tick shows it
    writeStore('msgList', [
      rec('d', 'service', '第四条'),
      rec('c', 'service', '第三条'),
      rec('b', '7', '第二条'),
      rec('a', 'service', '第一条'),
    ])
    await pass(1000)
    expect(rows().map((r) => r.id)).toEqual(['msg1', 'msg2', 'msg3', 'msg4'])
  })

  it('a tick with nothing new touches no element; one new message adds its row and leaves the others', async () => {
    // The `title` attribute keeps these texts from passing as simple markup, so each needs the
    // sanitizer and a second run would show in the spy's calls.
    const stored = Array.from({ length: 50 }, (_, i) =>
      rec('m' + (50 - i), i % 2 ? '7' : 's', `第${50 - i}条 <b title="t">粗</b>`),
    )
    writeStore('msgList', stored)
    await open()
    // Long enough for the older rows to be drawn, but short of the first tick; the watcher below
    // must start after that drawing to see only what ticks do.
    await pass(200)
    const list = app.page().querySelector('.kv-chat__list')!
    const before = rows()
    const seen: MutationRecord[] = []
    const watcher = new MutationObserver((m) => seen.push(...m))
    watcher.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    // Set up after the first drawing, so only runs caused by the ticks are counted.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    // the store rewritten with the same conversation, and left alone
    writeStore(
      'msgList',
      stored.map((r) => ({ ...r })),
    )
    // Two ticks: one meets copies of the same records, which are equal but other objects, and the
    // next finds nothing rewritten.
    await pass(2000)
    // `splice(0)` also empties the log, so the check after the new message sees only its own
    // changes.
    expect(seen.splice(0)).toEqual([])
    expect(sanitize).not.toHaveBeenCalled()

    writeStore('msgList', [rec('m51', 's', '第51条 <b title="t">新</b>'), ...stored])
    await pass(1000)
    watcher.disconnect()
    // each text is made safe once, not on every tick
    expect(sanitize.mock.calls.map((c) => c[0])).toEqual(['第51条 <b title="t">新</b>'])
    sanitize.mockRestore()
    const after = rows()
    expect(after.length).toBe(51)
    // Compared by identity: a row redrawn with the same content would fail here.
    expect(after.slice(0, 50).every((row, i) => row === before[i])).toBe(true)
    // nothing but the new row, in the newest block
    expect(seen.map((m) => [m.type, m.target, [...m.addedNodes]])).toEqual([
      ['childList', after[49].parentElement, [after[50]]],
    ])
    expect(after[50].id).toBe('msg51')
  })

  it('a full conversation that moves on by one keeps its rows and only renumbers them', async () => {
    const at = (n: number) => rec('m' + n, 's', `第${n}条`)
    // Counts down from `from`: 1000 gives messages 1000 to 1, 1001 gives 1001 to 2, so the oldest
    // one drops out.
    const newestFirst = (from: number) => Array.from({ length: 1000 }, (_, i) => at(from - i))
    writeStore('msgList', newestFirst(1000))
    await open()
    // (laid out nowhere, the list is always at its top: every row gets drawn)
    await pass(2000)
    const before = rows()
    expect(before.length).toBe(1000)
    const ids = before.map((r) => r.id)
    writeStore('msgList', newestFirst(1001))
    await pass(1000)
    const after = rows()
    // Ids name positions, not messages, so they read the same although `msg1` now shows message 2.
    expect(after.map((r) => r.id)).toEqual(ids)
    expect(after[0].querySelector('.kv-chat__bubble')?.textContent).toBe('第2条')
    expect(after[999].querySelector('.kv-chat__bubble')?.textContent).toBe('第1001条')
    // the row of message 2 is the same element, now first
    expect(after[0]).toBe(before[1])
  })

  it('a picture shows at 200 × 200 from getImg and opens the preview with its menu', async () => {
    writeStore('msgList', [rec('p+1', '7', 'ref-x', 2)])
    await open()
    await pass(1000)
    const img = rows()[0].querySelector<HTMLImageElement>('.kv-chat__picture img')!
    // The `+` of the message id has to arrive as %2B.
    expect(img.getAttribute('src')).toMatch(/\/halvex\/drp\/chat\/getImg\?file=p%2B1$/)
    expect([img.style.width, img.style.height]).toEqual(['200px', '200px'])
    img.click()
    expect(previews).toEqual([
      {
        urls: [img.getAttribute('src')],
        current: 0,
        menu: [{ name: '发送给朋友' }, { name: '保存图片' }, { name: '收藏' }],
      },
    ])
  })
})

// drawing 1000 rows in the page's test document takes seconds while the whole suite runs
describe('a long conversation', { timeout: 30_000 }, () => {
  // texts of their own, each for the sanitiser: a text is sanitised once per page load of the module
  const at = (n: number) => rec('m' + n, n % 3 ? 's' : '7', `<b title="t">长对话${n}</b>`)
  // `count` can leave off the oldest ones: from 1000 with 999 gives messages 1000 to 2.
  const newestFirst = (from: number, count = 1000) => Array.from({ length: count }, (_, i) => at(from - i))

  const list = () => app.page().querySelector<HTMLElement>('.kv-chat__list')!
  const rest = () => app.page().querySelector<HTMLElement>('.kv-chat__rest')
  // the list as a phone lays it out: a screen of 780 px, rows of 76 px below the undrawn ones' place
  const scrolled = new WeakMap<Element, number>()
  const isList = (e: Element) => e.classList.contains('kv-chat__list')
  // The place kept for waiting rows is also 76 px a row, so the total does not move as rows are
  // drawn: 988 × 76 + 12 × 76 = 76000.
  const height = (e: Element) =>
    (parseFloat((e.querySelector('.kv-chat__rest') as HTMLElement | null)?.style.height ?? '') || 0) +
    e.querySelectorAll('.kv-chat__row').length * 76
  const laidOut: [string, PropertyDescriptor][] = [
    ['clientHeight', { get: () => 780 }],
    [
      'scrollHeight',
      {
        get() {
          return height(this as Element)
        },
      },
    ],
    [
      'scrollTop',
      {
        // A list nobody has scrolled yet stands at the top.
        get() {
          return scrolled.get(this as Element) ?? 0
        },
        // Limited as a browser does it: with 76000 px of content the furthest position is 76000 −
        // 780 = 75220, and any larger value lands there, at the newest rows.
        set(v: number) {
          const e = this as Element
          scrolled.set(e, Math.max(0, Math.min(v, height(e) - 780)))
        },
      },
    ],
  ]
  beforeEach(() => {
    vi.spyOn(screen, 'height', 'get').mockReturnValue(844)
    vi.spyOn(screen, 'width', 'get').mockReturnValue(390)
    // `configurable` is what allows the clean-up to delete these again; otherwise the delete would
    // throw and the made-up layout would stay for later tests.
    for (const [name, d] of laidOut)
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        // Elements other than the list measure 0, so this layout concerns the list alone.
        get(this: Element) {
          return isList(this) ? d.get!.call(this) : 0
        },
        // `clientHeight` and `scrollHeight` have no setter, so a write to them does nothing.
        set(this: Element, v: number) {
          if (isList(this)) d.set?.call(this, v)
        },
      })
  })
  afterEach(() => {
    for (const [name] of laidOut) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
    vi.restoreAllMocks()
  })
  // The made-up setter fires no scroll event, so it is sent by hand. Two seconds then give the
  // page time to draw all waiting rows, slice by slice.
  async function scrollToTop() {
    list().scrollTop = 0
    list().dispatchEvent(new Event('scroll'))
    await pass(2000)
  }

  it('draws the newest rows first, keeps the place of the older ones and draws them as the member scrolls up, each sanitised once', async () => {
    writeStore('msgList', newestFirst(1000))
    // In place before `open`, so the very first drawing is counted as well.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    await open()
    // a screen of 844 px holds at most 12 rows (each at least 72 px high)
    const first = rows()
    // Rows are numbered within the whole conversation even while the older ones wait: the newest
    // 12 of 1000 are 989 to 1000.
    expect(first.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => 'msg' + (989 + i)))
    // Waiting rows cost no run of the sanitizer; only the 12 drawn ones have gone through it.
    expect(sanitize).toHaveBeenCalledTimes(12)
    // only rows well above the newest ones may be skipped while off screen
    expect(first.some((r) => r.parentElement!.classList.contains('is-far'))).toBe(false)
    expect(rest()?.style.height).toBe(988 * 76 + 'px')
    // after the first frame, older rows up to 1.5 screens above the newest (two slices of 12 rows
    // here), and no more while the member stays at the newest rows
    await pass(3000)
    // 12 rows at first and two slices of 12 make 36, so the oldest drawn one is 1000 − 36 + 1 =
    // 965.
    expect(rows().map((r) => r.id)).toEqual(Array.from({ length: 36 }, (_, i) => 'msg' + (965 + i)))
    expect(rest()?.style.height).toBe(964 * 76 + 'px')
    await scrollToTop()
    const all = rows()
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 1000 }, (_, i) => 'msg' + (i + 1)))
    expect(all[0].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话1')
    // With no row left waiting, the element that held their place is gone.
    expect(rest()).toBeNull()
    const far = (r: HTMLElement) => r.parentElement!.classList.contains('is-far')
    expect(all.filter(far).length).toBe(988)
    expect(all.slice(988).some(far)).toBe(false)
    // One run for each of the 1000 texts: drawing older slices did not send the rows already shown
    // through again.
    expect(sanitize).toHaveBeenCalledTimes(1000)
    sanitize.mockRestore()
  })

  it('a message arriving while the older rows wait goes in at the bottom, and every row is numbered from the oldest', async () => {
    writeStore('msgList', newestFirst(1000))
    await open()
    // Message 1001 comes in and message 1 drops out, so the conversation still has 1000 messages.
    writeStore('msgList', [at(1001), ...newestFirst(1000, 999)])
    await pass(1000)
    // the new row joins those on screen
    const drawn = rows()
    expect(drawn.length).toBeLessThan(1000)
    // How many rows are drawn by now is left open; whatever the number, the last must be
    // `msg1000`. With 13 rows, for example, they run from 1001 − 13 = 988 to 1000.
    expect(drawn.map((r) => r.id)).toEqual(drawn.map((_, i) => 'msg' + (1001 - drawn.length + i)))
    expect(drawn[drawn.length - 1].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话1001')
    await scrollToTop()
    const all = rows()
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 1000 }, (_, i) => 'msg' + (i + 1)))
    expect(all[0].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话2')
    expect(all[999].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话1001')
  })
})

describe('its own conversation', () => {
  it('opened with nothing stored, fetches the conversation, shows a reply that comes while open and marks only what is shown', async () => {
    // Nothing is stored here, so the page fetches on opening and the bubble is there without a
    // tick.
    served = [rec('a', 'service', '您好')]
    await open()
    expect(rows().map((r) => r.querySelector('.kv-chat__bubble')?.textContent)).toEqual(['您好'])
    // The logged text starts with the question mark of the address, which `URLSearchParams` drops.
    const query = new URLSearchParams(of('myPageList')[0].body).get('data')!
    expect(JSON.parse(query)).toEqual({
      pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
      userId: 7,
      queryJson: '{}',
      version: '',
    })
    // Changed between ticks, so the tick at one second is the first to fetch the reply.
    served = [rec('b', 'service', '已为您查询'), rec('a', 'service', '您好')]
    await pass(1000)
    // the read mark of this tick went out for what was on screen when it was sent
    expect(of('updete2').map((s) => JSON.parse(s.body).msgId)).toEqual(['a'])
    expect(rows().map((r) => r.querySelector('.kv-chat__bubble')?.textContent)).toEqual([
      '您好',
      '已为您查询',
    ])
    // The fetched conversation is stored too, newest first as it was answered.
    expect(
      JSON.parse(localStorage.getItem('kv:msgList')!).v.map((r: { F_MsgId: string }) => r.F_MsgId),
    ).toEqual(['b', 'a'])
    // The reply is on screen by the second tick, so that one marks `b`.
    await pass(1000)
    expect(of('updete2').map((s) => JSON.parse(s.body).msgId)).toEqual(['a', 'b'])
  })

  it.each([
    ['names versions', true],
    ['names none', false],
  ])('when the service %s, an unchanged conversation is neither stored nor drawn again', async (_, named) => {
    versions = named
    served = [rec('a', 'service', '您好')]
    await open()
    const list = app.page().querySelector('.kv-chat__list')!
    const seen: MutationRecord[] = []
    const watcher = new MutationObserver((m) => seen.push(...m))
    watcher.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    // Watched from after the opening, whose own write of the fetched conversation is expected.
    const writes = vi.spyOn(Storage.prototype, 'setItem')
    await pass(2000)
    expect(writes).not.toHaveBeenCalled()
    expect(seen).toEqual([])
    served = [rec('b', 'service', '已为您查询'), ...served]
    await pass(2000)
    watcher.disconnect()
    writes.mockRestore()
    expect(rows().map((r) => r.querySelector('.kv-chat__bubble')?.textContent)).toEqual([
      '您好',
      '已为您查询',
    ])
    // Five requests: one on opening and four ticks. The third tick still names the first version,
    // since its answer is what brings the new rows; the fourth names the second version.
    const held = of('myPageList').map((s) => JSON.parse(new URLSearchParams(s.body).get('data')!).version)
    const v1 = 'v' + JSON.stringify([rec('a', 'service', '您好')])
    const v2 = 'v' + JSON.stringify(served)
    expect(held).toEqual(named ? ['', v1, v1, v1, v2] : ['', '', '', '', ''])
  })

  it('without a stored member record, fetches it and shows the bubbles once they can be drawn on their sides', async () => {
    // Undoes what `beforeEach` stored, so the page has to ask for the member.
    localStorage.removeItem('kv:userData')
    served = [rec('b', 'service', '请稍候'), rec('a', 7, '我的订单呢')]
    // The handler below puts the real resolver here, so it can be called only once the page has
    // asked.
    let answer: (r: Response) => void = () => {}
    memberAnswer = () => new Promise((done) => (answer = done))
    await open()
    // A second is still within the time the page waits for the member; the slow case further down
    // has given up waiting by 1.5 seconds.
    await pass(1000)
    // not drawn before whose each one is, is known
    expect(rows().length).toBe(0)
    answer(HttpResponse.json({ code: 200, msg: '', data: { userData: member } }))
    await app.settle()
    expect(
      rows().map((r) => [r.className.includes('is-mine'), r.querySelector('.kv-chat__name')?.textContent]),
    ).toEqual([
      [true, '周明'],
      [false, 'Kivaro客服'],
    ])
    expect(JSON.parse(localStorage.getItem('kv:userData')!).v).toEqual(member)
  })

  it.each([
    ['refused', () => HttpResponse.json({ code: 422, msg: '请先登录！', data: {} })],
    ['slow', () => new Promise<Response>(() => {})],
  ])(
    'without a stored member record whose answer is %s, shows every bubble as the service’s',
    async (_, a) => {
      localStorage.removeItem('kv:userData')
      served = [rec('a', 7, '我的订单呢')]
      memberAnswer = a
      await open()
      await pass(1500)
      // The record is from sender 7, yet without a member there is nobody to match it with.
      expect(rows().map((r) => r.className.includes('is-mine'))).toEqual([false])
    },
  )

  it('a conversation the service has emptied replaces what was stored, and sends no read mark', async () => {
    writeStore('msgList', [rec('old', 'service', '上一位会员的消息')])
    served = []
    await open()
    // what was stored shows at once and is fetched again with the first tick, which marks what
    // was on screen until then (a message of another member's marks nothing)
    expect(rows().length).toBe(1)
    // Just short of the first tick. As something was stored, opening alone sends no fetch.
    await pass(900)
    expect(of('myPageList')).toEqual([])
    await pass(100)
    expect(rows()).toEqual([])
    await pass(2000)
    // Only the first tick had a message on screen to mark; the two after it find an empty
    // conversation.
    expect(of('updete2').map((s) => JSON.parse(s.body).msgId)).toEqual(['old'])
    // One fetch at each of the ticks at one, two and three seconds.
    expect(of('myPageList').length).toBe(3)
  })
})

describe('read marks', () => {
  it('cover the newest message on screen, go out every second and stop when the page is closed', async () => {
    // `b` comes first in the store and is therefore the newest; its mark stands for the older one
    // too, and `a` is never sent.
    writeStore('msgList', [rec('b', 'service', '第二条'), rec('a', 'service', '第一条')])
    await open()
    await pass(3000)
    expect(of('updete2').map((s) => JSON.parse(s.body))).toEqual(Array(3).fill({ data: 7, msgId: 'b' }))
    expect(of('updete2')[0].headers.get('token')).toBe('tok-1')
    app.stop()
    // Moves the clock directly, as `pass` would wait for an app that has already been stopped.
    await vi.advanceTimersByTimeAsync(3000)
    expect(of('updete2').length).toBe(3)
  })

  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ code: 403, info: '无权查看其他用户的消息' }),
      '无权查看其他用户的消息',
    ],
    ['an HTTP error', () => new HttpResponse('x', { status: 500 }), '网络错误！'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('%s is told', async (_, answer, toast) => {
    // A refusal comes with HTTP status 200 and a code in the body, and its own text is shown;
    // failures of the connection or status share one general text.
    answers.updete2 = answer
    writeStore('msgList', [rec('a', 'service', '第一条')])
    await open()
    await pass(1000)
    expect(toastText()).toEqual([toast])
  })
})

describe('sending text', () => {
  it.each([
    ['a text', '请问什么时候发货？'],
    ['an empty input', ''],
  ])('sends %s as it is and empties the input on success', async (_, text) => {
    await open()
    type(text)
    await tapSend()
    // The id comes from the stored member; content type 1 is a text, and pictures further down go
    // out as 2.
    expect(send3Data()).toEqual([{ userId: 7, content: text, contentType: 1 }])
    expect(of('send3')[0].headers.get('content-type')).toContain('application/json')
    expect(app.page().querySelector<HTMLInputElement>('.kv-chat__input')!.value).toBe('')
    // The loading overlay must not stay up once the message has gone through.
    expect(overlayState()).toBe('none')
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 400, info: '消息内容过长' }), '消息内容过长'],
    ['an HTTP error', () => new HttpResponse('x', { status: 502 }), '网络错误！'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('after %s the text stays and the reason is told', async (_, answer, toast) => {
    answers.send3 = answer
    await open()
    type('留着我')
    await tapSend()
    // The text may be cleared only on success, so that the member can send it again.
    expect(app.page().querySelector<HTMLInputElement>('.kv-chat__input')!.value).toBe('留着我')
    expect(toastText()).toEqual([toast])
  })
})

describe('sending pictures', () => {
  it('uploads each of six chosen pictures and sends each accepted one as a picture message', async () => {
    const asked: unknown[] = []
    setImageChooser(async (opts) => {
      asked.push(opts)
      return ['1', '2', '3', '4', '5', '6'].map((n) => new Blob([n], { type: 'image/png' }))
    })
    // One of six is refused, to show that a refusal neither stops the others nor sends its own
    // message.
    answers.upload = (name) =>
      name === '4'
        ? HttpResponse.json({ code: 400, info: '只能发送图片' })
        : HttpResponse.json({ code: 200, info: '', data: 'ref-' + name })
    await open()
    app.page().querySelector<HTMLElement>('.kv-chat__pic')!.click()
    await app.settle()
    // A message is sent only after its upload is answered, so a second round lets those later
    // requests finish.
    await app.settle()
    expect(asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'] }])
    // Sorted, because the order in which the uploads arrive is not part of what is checked.
    expect(
      of('upload')
        .map((s) => s.body)
        .sort(),
    ).toEqual(['7:1', '7:2', '7:3', '7:4', '7:5', '7:6'])
    expect(send3Data().sort((a, b) => a.content.localeCompare(b.content))).toEqual(
      ['1', '2', '3', '5', '6'].map((n) => ({ userId: 7, content: 'ref-' + n, contentType: 2 })),
    )
    expect(toastText()).toEqual(['只能发送图片'])
  })

  it('a cancelled choice sends nothing', async () => {
    // An empty list is how the chooser reports that nothing was picked.
    setImageChooser(async () => [])
    await open()
    app.page().querySelector<HTMLElement>('.kv-chat__pic')!.click()
    await app.settle()
    // The fetch of the conversation on opening is left out, since it happens whatever the member
    // does.
    expect(sent.filter((s) => s.path !== 'myPageList')).toEqual([])
  })
})
