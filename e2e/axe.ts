// Runs axe-core on what the phone shows and fails on any serious or critical finding, naming
// the rule, its help text and the offending elements.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export type AxeFinding = { id: string; impact: string; help: string; targets: string[] }

// colours read halfway through a fade are no colours the page has: let finite transitions end
function settled(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
}

async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => {
        const why = (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()
        return `${n.target.join(' ')}${why ? ` (${why})` : ''}`
      }),
    }))
}

/**
 * the serious and critical axe findings on the page as it is drawn now; a toast that starts to
 * fade in while axe reads the page is read once more after its fade, so only what stays is told
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const first = await seriousFindings(page)
  return first.length === 0 ? first : seriousFindings(page)
}

/** fails, listing every finding, when axe reports a serious or critical violation */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeFindings(page)
  if (found.length === 0) return
  const lines = found.map(
    (f) => `  ${f.impact} ${f.id}: ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`,
  )
  throw new Error(`axe on ${where}: ${found.length} serious or critical rules broken\n${lines.join('\n')}`)
}
