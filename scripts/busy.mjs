// Runs a command on a machine made busy: half of the cores (or BUSY_CORES of them) spin in a
// loop until the command ends, as when CI or a laptop is doing other work beside the tests.
//   node scripts/busy.mjs -- npm test
// Exits with the command's own code and prints how long it took.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

const dash = process.argv.indexOf('--')
const command = dash < 0 ? [] : process.argv.slice(dash + 1)
if (command.length === 0) {
  console.error('usage: node scripts/busy.mjs -- <command> [arguments...]')
  process.exit(2)
}

const cores = availableParallelism()
const busy = process.env.BUSY_CORES ? Number(process.env.BUSY_CORES) : Math.max(1, Math.floor(cores / 2))
if (!Number.isInteger(busy) || busy < 0) {
  console.error(`BUSY_CORES must be a whole number of cores, not "${process.env.BUSY_CORES}"`)
  process.exit(2)
}

// Each spinner is a thread of this process that never yields; ending the process ends them.
const spinners = Array.from({ length: busy }, () => new Worker('for (;;) {}', { eval: true }))
console.error(`busy: ${busy} of ${cores} cores spinning while \`${command.join(' ')}\` runs`)

const started = Date.now()
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('error', (err) => {
  console.error(`busy: cannot run ${command[0]}: ${err.message}`)
  process.exit(127)
})
child.on('exit', async (code, signal) => {
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.error(`busy: \`${command.join(' ')}\` ${signal ? `ended by ${signal}` : `exited with ${code}`} after ${seconds} s`)
  await Promise.all(spinners.map((w) => w.terminate()))
  process.exit(code ?? 1)
})
