// `npm test`: the whole suite. The checks that do not share a database or a port run side by side:
// first the type check, lint and the unit tests; then the service tests on PostgreSQL beside the
// browser journeys (which run in shops of their own, see scripts/e2e.ts). Every step runs even
// when an earlier one failed, so one run shows every failure; the run fails when any step failed.
//   KIVARO_TEST_SERIAL=1  one step after the other, as `npm run <step>` would
import { runLabelled } from './labelled.ts'

const STAGES = [
  ['typecheck', 'lint', 'unit'],
  ['unit:pg', 'e2e'],
]

async function main() {
  const serial = process.env.KIVARO_TEST_SERIAL === '1'
  const stages = serial ? STAGES.flat().map((step) => [step]) : STAGES
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const results: { step: string; code: number; seconds: number }[] = []
  for (const stage of stages) {
    await Promise.all(
      stage.map(async (step) => {
        const started = Date.now()
        const code = await runLabelled(stage.length > 1 ? `[${step}] ` : '', npm, ['run', '--silent', step])
        results.push({ step, code, seconds: Math.round((Date.now() - started) / 1000) })
      }),
    )
  }
  for (const r of results) console.log(`${r.code === 0 ? 'passed' : 'FAILED'}  ${r.step}  ${r.seconds} s`)
  process.exit(results.some((r) => r.code !== 0) ? 1 : 0)
}

void main()
