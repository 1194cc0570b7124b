// Runs every bench/*.bench.ts in turn; each reports a ratio against a baseline measured in the same run.
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from './harness.ts'

interface BenchResult {
  name: string
  lines: string[]
  ratio: number
  target: number
  /** False when another target of the bench, printed in its lines, was missed. */
  met?: boolean
}

const only = process.argv[2]
const dir = path.join(repoRoot, 'bench')
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
let below = 0
for (const file of files) {
  const bench: () => Promise<BenchResult> = (await import(pathToFileURL(path.join(dir, file)).href)).default
  console.log(`\n${file}`)
  const r = await bench()
  console.log(`  ${r.name}`)
  for (const line of r.lines) console.log(`  ${line}`)
  const ok = r.ratio >= r.target
  if (!ok || r.met === false) below++
  const verdict = !ok ? 'BELOW TARGET' : r.met === false ? 'ok, but a target above was missed' : 'ok'
  console.log(`  ratio ${r.ratio.toFixed(2)} (target >= ${r.target}) ${verdict}`)
}
process.exitCode = below ? 1 : 0
