import { describe, expect, it } from 'vitest'
import { coalesced } from '../src/store/coalesce.ts'

/** A read whose calls are recorded and ended by hand. */
function heldRead() {
  const calls: { keys: string[]; end: (err?: Error) => void }[] = []
  const read = (keys: string[]) =>
    new Promise<Map<string, string>>((resolve, reject) => {
      const answer = new Map(keys.map((k) => [k, `${k}@${calls.length}`]))
      calls.push({ keys, end: (err) => (err ? reject(err) : resolve(answer)) })
    })
  return { calls, read }
}
const tick = () => new Promise((r) => setImmediate(r))

describe('coalesced reads', () => {
  it('starts an idle read at once and gathers what is asked meanwhile into the next one', async () => {
    const { calls, read } = heldRead()
    const ask = coalesced(read)
    const first = ask('a')
    expect(calls.map((c) => c.keys)).toEqual([['a']])
    // asked while the first read runs: not answered by it, since it began before they were asked
    const later = [ask('a'), ask('b'), ask('b'), ask('c')]
    await tick()
    expect(calls).toHaveLength(1)
    calls[0].end()
    expect(await first).toBe('a@0')
    await tick()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['a', 'b', 'c']])
    calls[1].end()
    expect(await Promise.all(later)).toEqual(['a@1', 'b@1', 'b@1', 'c@1'])
  })

  it('answers undefined for a key the read did not find, and fails every caller of a failed read', async () => {
    const ask = coalesced(
      async (keys: string[]) => new Map(keys.filter((k) => k !== 'gone').map((k) => [k, k])),
    )
    expect(await Promise.all([ask('here'), ask('gone')])).toEqual(['here', undefined])

    const { calls, read } = heldRead()
    const failing = coalesced(read)
    const first = failing('a')
    const both = [failing('b'), failing('c')].map((p) => p.catch((e: Error) => e.message))
    calls[0].end()
    await first
    await tick()
    calls[1].end(new Error('connection lost'))
    expect(await Promise.all(both)).toEqual(['connection lost', 'connection lost'])
    // and the next question is read again
    const after = failing('d')
    await tick()
    calls[2].end()
    expect(await after).toBe('d@2')
  })

  it('keeps to the reads in flight and the keys per read it is given', async () => {
    const { calls, read } = heldRead()
    const ask = coalesced(read, { running: 2, most: 2 })
    const answers = ['a', 'b', 'c', 'd', 'e', 'f'].map((k) => ask(k))
    await tick()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['b']])
    calls[0].end()
    await tick()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['b'], ['c', 'd']])
    calls[1].end()
    await tick()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['b'], ['c', 'd'], ['e', 'f']])
    calls[2].end()
    calls[3].end()
    expect(await Promise.all(answers)).toEqual(['a@0', 'b@1', 'c@2', 'd@2', 'e@3', 'f@3'])
  })
})
