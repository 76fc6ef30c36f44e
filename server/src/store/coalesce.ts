/**
 * One statement for many callers asking the same kind of question. A key asked while `running`
 * reads are in flight waits for one to end and goes, with every key asked meanwhile, into the next
 * read — which starts after all of them were asked, so no answer is older than its question, and
 * nothing is kept between reads. An idle reader starts at once; a failed read fails each of its
 * callers with its error.
 */
export function coalesced<K, V>(
  read: (keys: K[]) => Promise<Map<K, V>>,
  { running = 1, most = 200 }: { running?: number; most?: number } = {},
): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve: (v: V | undefined) => void; reject: (err: unknown) => void }
  let waiting = new Map<K, Waiter[]>()
  let inFlight = 0

  const start = () => {
    while (inFlight < running && waiting.size > 0) {
      let batch = waiting
      if (waiting.size > most) {
        const keys = [...waiting.keys()]
        batch = new Map(keys.slice(0, most).map((k) => [k, waiting.get(k)!]))
        waiting = new Map(keys.slice(most).map((k) => [k, waiting.get(k)!]))
      } else waiting = new Map()
      inFlight++
      let answered: Promise<Map<K, V>>
      try {
        answered = read([...batch.keys()])
      } catch (err) {
        answered = Promise.reject(err)
      }
      answered
        .then(
          (found) => {
            for (const [key, ws] of batch) for (const w of ws) w.resolve(found.get(key))
          },
          (err) => {
            for (const ws of batch.values()) for (const w of ws) w.reject(err)
          },
        )
        .finally(() => {
          inFlight--
          start()
        })
    }
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const ws = waiting.get(key)
      if (ws) ws.push({ resolve, reject })
      else waiting.set(key, [{ resolve, reject }])
      start()
    })
}
