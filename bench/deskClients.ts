// The clients of bench/adminDesk.ts, in processes of their own so that their work does not delay
// the services or each other's clocks: phones (chatting and polling the chat service) or desks
// (holding the back office's live stream). Gets its job by message; on { stop } answers what it saw.
import { Agent, request, type ClientRequest } from 'node:http'
import { coalesce } from '../admin/src/pages/desk/live.ts'

export interface PhoneJob {
  role: 'phones'
  chat: string
  phones: { memberId: number; token: string }[]
  /** the mean time between one phone's messages */
  everyMs: number
  /** the chat page's read mark each second (updete2) */
  readMark: boolean
}

export interface DeskJob {
  role: 'desks'
  admin: string
  tokens: string[]
  /** 'page': reloads the conversation list on events, as the desk page does; 'stream': only listens */
  mode: 'page' | 'stream'
  /** the page's least time between two reloads under a steady stream */
  gapMs: number
}

/** one message sent: when its request started and ended, on the shared clock */
export interface Send {
  memberId: number
  start: number
  end: number
}

export interface PhoneReport {
  sends: Send[]
  refusedSends: number
  /** sends refused or failed, by the answer's text (or the error's name) */
  refusals: Record<string, number>
  polls: number
  pollErrors: number
  /** conversation polls answered "unchanged" */
  unchanged: number
  /** how long the phones ran, in seconds */
  seconds: number
}

/** a member's message as one desk heard of it: [member, the event's created_at, received at] */
export type Heard = [number, number, number]

export interface DeskReport {
  heard: Heard[][]
  reloads: number
  reloadErrors: number
  /** streams that ended while they should have stayed open */
  dropped: number
}

/** epoch milliseconds with sub-millisecond steps, comparable across processes */
export const clock = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

let running = true
let stoppedAt = 0
let stopPolls = () => {}

async function phones(job: PhoneJob): Promise<PhoneReport> {
  const report: PhoneReport = {
    sends: [],
    refusedSends: 0,
    refusals: {},
    polls: 0,
    pollErrors: 0,
    unchanged: 0,
    seconds: 0,
  }
  const timers: ReturnType<typeof setInterval>[] = []
  const began = clock()
  const base = `${job.chat}/halvex/drp/chat`
  const page = (userId: number, version: string) =>
    encodeURIComponent(
      JSON.stringify({
        pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
        userId,
        queryJson: '{}',
        version,
      }),
    )
  // each phone a browser of its own: at most 6 connections to the service, kept alive, the
  // requests beyond them queued on the phone
  const url = new URL(base)
  const agents = new Map<string, Agent>()
  const call = (
    path: string,
    token: string,
    body?: unknown,
  ): Promise<{ code?: number; data?: unknown; info?: string }> => {
    let agent = agents.get(token)
    if (!agent) agents.set(token, (agent = new Agent({ keepAlive: true, maxSockets: 6 })))
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise((ok, fail) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + path,
          method: payload === undefined ? 'GET' : 'POST',
          headers: payload === undefined ? { token } : { token, 'content-type': 'application/json' },
          agent,
          timeout: 30_000,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            try {
              ok(JSON.parse(Buffer.concat(chunks).toString('utf8')))
            } catch (err) {
              fail(err as Error)
            }
          })
          res.on('error', fail)
        },
      )
      req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' })))
      req.on('error', fail)
      req.end(payload)
    })
  }
  const polled = (answer: Promise<{ code?: number }>) =>
    answer.then(
      (a) => {
        report.polls++
        if (a.code !== 200) report.pollErrors++
      },
      () => {
        report.polls++
        report.pollErrors++
      },
    )

  const phone = async ({ memberId, token }: PhoneJob['phones'][number]) => {
    // as the app with the chat page open: the app-wide unread poll each second, and the page's own
    // tick each second (the read mark up to the newest message shown, and the conversation asked
    // with the version held). Intervals, as the app's: a tick does not wait for the last one's answers.
    let newestShown = ''
    let version = ''
    const fetchConversation = () =>
      polled(
        call(`/myPageList?data=${page(memberId, version)}`, token).then((a) => {
          const data = a.data as
            { rows?: { F_MsgId?: string }[]; version?: unknown; unchanged?: unknown } | undefined
          if (a.code !== 200 || !data) return a
          if (data.unchanged === true && data.version === version && version !== '') report.unchanged++
          else {
            version = typeof data.version === 'string' ? data.version : ''
            if (data.rows?.[0]?.F_MsgId) newestShown = data.rows[0].F_MsgId
          }
          return a
        }),
      )
    const ticks = async () => {
      await sleep(Math.random() * 1000)
      if (!running) return
      timers.push(setInterval(() => void polled(call(`/myUnreadList?data=${memberId}`, token)), 1000))
      await sleep(Math.random() * 1000)
      if (!running) return
      void fetchConversation()
      timers.push(
        setInterval(() => {
          if (newestShown && job.readMark)
            void polled(call('/updete2', token, { data: memberId, msgId: newestShown }))
          void fetchConversation()
        }, 1000),
      )
    }
    const sends = async () => {
      let n = 0
      await sleep(Math.random() * job.everyMs)
      while (running) {
        const start = clock()
        const content = `第${++n}条：请问我的订单什么时候发货？`
        const a = await call('/send3', token, {
          data: JSON.stringify({ userId: memberId, content, contentType: 1 }),
        }).catch((err: Error) => ({ code: -1, info: err.name }))
        const end = clock()
        if (a.code === 200) report.sends.push({ memberId, start, end })
        else {
          report.refusedSends++
          const why = `${a.code} ${a.info ?? ''}`.trim()
          report.refusals[why] = (report.refusals[why] ?? 0) + 1
        }
        await sleep(job.everyMs * (0.5 + Math.random()))
      }
    }
    await Promise.all([ticks(), sends()])
  }
  stopPolls = () => {
    timers.forEach(clearInterval)
    for (const a of agents.values()) a.destroy()
  }
  await Promise.all(job.phones.map(phone))
  // until told to stop: a phone asleep before its next message ends later
  report.seconds = (stoppedAt - began) / 1000
  return report
}

function desks(job: DeskJob, ready: () => void): Promise<DeskReport> {
  const report: DeskReport = { heard: job.tokens.map(() => []), reloads: 0, reloadErrors: 0, dropped: 0 }
  const url = new URL(job.admin)
  const streams: ClientRequest[] = []
  let open = 0
  const opened = () => {
    if (++open === job.tokens.length) ready()
  }
  job.tokens.forEach((token, i) => {
    const cookie = `kv_staff=${token}`
    // as the desk page: the list again 50 ms after the first event of a quiet spell, and under a
    // steady stream at most every 300 ms
    const reloadList = coalesce(
      async () => {
        try {
          const res = await fetch(`${job.admin}/api/desk/conversations?filter=waiting`, {
            headers: { cookie },
          })
          await res.arrayBuffer()
          if (res.status !== 200) report.reloadErrors++
        } catch {
          report.reloadErrors++
        }
        report.reloads++
      },
      { gapMs: job.gapMs },
    )
    const reload = () => {
      if (job.mode === 'page') reloadList()
    }
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/desk/live',
        headers: { accept: 'text/event-stream', cookie },
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) throw new Error(`desk ${i}: the live stream answered ${res.statusCode}`)
        res.setEncoding('utf8')
        let buffer = ''
        res.on('data', (chunk: string) => {
          const at = clock()
          buffer += chunk
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const event = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            if (event === 'ready') {
              opened()
              reload()
            } else if (event === 'change' && data) {
              for (const e of JSON.parse(data) as { memberId: number; kind: string; at: number }[])
                if (e.kind === 'member') report.heard[i].push([e.memberId, e.at, at])
              reload()
            }
          }
        })
        res.on('close', () => {
          if (running) report.dropped++
        })
      },
    )
    req.on('error', () => {
      if (running) report.dropped++
    })
    req.end()
    streams.push(req)
  })
  return new Promise((done) => {
    process.once('message', () => {
      running = false
      for (const s of streams) s.destroy()
      done(report)
    })
  })
}

process.once('message', (job: PhoneJob | DeskJob) => {
  if (job.role === 'phones') {
    const finished = phones(job)
    process.once('message', () => {
      running = false
      stoppedAt = clock()
      stopPolls()
      void finished.then((r) => process.send!(r, () => process.exit(0)))
    })
    process.send!({ ready: true })
  } else {
    void desks(job, () => process.send!({ ready: true })).then((r) => process.send!(r, () => process.exit(0)))
  }
})
