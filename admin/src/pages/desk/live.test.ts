import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { coalesce } from './live'

describe('coalesce', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  /** work that takes `ms` and records when each run started */
  const recorder = (ms: number) => {
    const starts: number[] = []
    const t0 = Date.now()
    const work = () => {
      starts.push(Date.now() - t0)
      return new Promise<void>((done) => setTimeout(done, ms))
    }
    return { starts, work }
  }

  it('runs a lone call after the quiet wait, and a steady stream at most once a gap', async () => {
    const { starts, work } = recorder(20)
    const poke = coalesce(work, { quietMs: 50, gapMs: 300 })
    poke()
    poke()
    await vi.advanceTimersByTimeAsync(49)
    expect(starts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(starts).toEqual([50])
    // events every 100 ms for a second: one run each 300 ms from the first, none lost at the end
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(100)
      poke()
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(starts).toEqual([50, 350, 650, 950, 1250])
    // after a quiet spell the next event is shown after the short wait again
    await vi.advanceTimersByTimeAsync(2000)
    poke()
    await vi.advanceTimersByTimeAsync(50)
    expect(starts.at(-1)).toBe(4100)
  })

  it('never runs twice at once: a call during a slow run is one more run once it ends', async () => {
    const { starts, work } = recorder(500)
    const poke = coalesce(work, { quietMs: 50, gapMs: 300 })
    poke()
    await vi.advanceTimersByTimeAsync(100)
    poke()
    poke()
    await vi.advanceTimersByTimeAsync(2000)
    expect(starts).toEqual([50, 600])
  })

  it('keeps going after a run that failed', async () => {
    let runs = 0
    const poke = coalesce(() => (++runs === 1 ? Promise.reject(new Error('down')) : Promise.resolve()))
    poke()
    await vi.advanceTimersByTimeAsync(100)
    poke()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toBe(2)
  })
})
