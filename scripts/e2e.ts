// `npm run e2e`: the browser journeys, split over shops that run side by side. Each group of
// journey files gets its own shop (build, services, database) on ports moved by KIVARO_E2E_OFFSET,
// so two groups never share state; the run fails when any group fails.
//
//   tsx scripts/e2e.ts [journey files…] [-- vitest options…]
//
//   KIVARO_E2E_SHARDS  how many shops side by side (default 2 on a machine of 8 or more cores,
//                      else 1; 1 runs every journey in one shop as before)
//   KIVARO_E2E_OFFSET  where the first shop's ports are moved to (0); the next ones follow 1000 apart
import { readdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { runLabelled } from './labelled.ts'

const SPACING = 1000

/** Journey files into `count` groups of about equal size (the bigger files first, each to the lightest group). */
export function shard(files: { path: string; weight: number }[], count: number): string[][] {
  const groups = Array.from({ length: Math.max(1, count) }, () => ({ weight: 0, files: [] as string[] }))
  for (const file of [...files].sort((a, b) => b.weight - a.weight || a.path.localeCompare(b.path))) {
    const lightest = groups.reduce((min, g) => (g.weight < min.weight ? g : min))
    lightest.files.push(file.path)
    lightest.weight += file.weight
  }
  return groups.filter((g) => g.files.length > 0).map((g) => g.files.sort())
}

function journeyFiles(): string[] {
  return readdirSync('e2e')
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => join('e2e', name))
}

function runGroup(index: number, total: number, files: string[], extra: string[], offset: number) {
  const label = total > 1 ? `[shop ${index + 1}] ` : ''
  return runLabelled(
    label,
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', ...extra, ...files],
    { ...process.env, KIVARO_E2E_OFFSET: String(offset) },
  )
}

async function main() {
  const args = process.argv.slice(2)
  const dash = args.indexOf('--')
  const named = dash < 0 ? args : args.slice(0, dash)
  const extra = dash < 0 ? [] : args.slice(dash + 1)
  const files = named.length > 0 ? named : journeyFiles()
  const wanted = Number(process.env.KIVARO_E2E_SHARDS)
  const count = wanted >= 1 ? Math.floor(wanted) : availableParallelism() >= 8 ? 2 : 1
  const groups = shard(
    files.map((path) => ({ path, weight: statSync(path).size })),
    count,
  )
  const base = Number(process.env.KIVARO_E2E_OFFSET ?? 0) || 0
  const started = Date.now()
  const codes = await Promise.all(
    groups.map((g, i) => runGroup(i, groups.length, g, extra, base + i * SPACING)),
  )
  const seconds = Math.round((Date.now() - started) / 1000)
  if (groups.length > 1) {
    groups.forEach((g, i) =>
      console.log(`[shop ${i + 1}] ${codes[i] === 0 ? 'passed' : 'FAILED'}: ${g.join(' ')}`),
    )
  }
  console.log(`journeys: ${groups.length} shop(s), ${seconds} s`)
  process.exit(codes.some((c) => c !== 0) ? 1 : 0)
}

if (process.argv[1] && /scripts[\\/]e2e\.ts$/.test(process.argv[1])) void main()
