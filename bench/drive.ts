// One autocannon load in a process of its own, so the drivers do not share an event loop with
// each other or with the services. Gets its job by message, answers the figures.
import autocannon, { type Request } from 'autocannon'

export interface Job {
  origin: string
  connections: number
  seconds: number
  /** requests to cycle through: path and optional headers */
  requests: { path: string; headers?: Record<string, string> }[]
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  requests: number
  errors: number
  non2xx: number
}

process.on('message', async (job: Job) => {
  let next = 0
  const result = await autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (req: Request) => {
          const r = job.requests[next++ % job.requests.length]
          req.path = r.path
          req.headers = { ...req.headers, ...r.headers }
          return req
        },
      },
    ],
  })
  const figures: Figures = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
  process.send?.(figures, () => process.exit(0))
})
