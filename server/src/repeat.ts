/**
 * Runs `work` now and then every `everyMs` in the background, one round at a time (a round still
 * running when the next is due is not doubled), until the answer is called. A round that fails
 * after the stop (its store closed under it) fails quietly; before, `onError` hears of it.
 */
export function runEvery(
  everyMs: number,
  work: () => Promise<unknown>,
  onError: (err: unknown) => void,
): () => void {
  let stopped = false
  let running = false
  const round = async () => {
    if (running || stopped) return
    running = true
    try {
      await work()
    } catch (err) {
      if (!stopped) onError(err)
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void round(), everyMs)
  timer.unref()
  void round()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
