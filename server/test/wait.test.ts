/*
 * Tries the output watcher on a real child process that writes what it is told over stdin. Each
 * test starts its own child, begins a wait, then makes the child write or exit, and kills it in
 * finally so that a failed check leaves none running.
 */
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { smsCodeLine, watchOutput } from '../../testing/wait.ts'

/** A child that writes each line it is sent on stdin, to stdout or (after "err ") to stderr, and exits on "exit". */
function echo() {
  const child = spawn(
    process.execPath,
    ['-e', `require('readline').createInterface({ input: process.stdin }).on('line', (l) => l === 'exit' ? process.exit(3) : l.startsWith('err ') ? process.stderr.write(l.slice(4) + '\\n') : process.stdout.write(l + '\\n'))`],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  )
  // The newline is required: the child acts on complete lines only.
  const say = (line: string) => child.stdin!.write(line + '\n')
  return { child, say, output: watchOutput(child) }
}

describe('the output of a child process', () => {
  it('gives a line written after the wait began, from either stream, and only what comes after a mark', async () => {
    const { child, say, output } = echo()
    try {
      // Kept as a promise, since awaiting it here would block before the line is ever sent.
      const waiting = output.line(smsCodeLine('13800000001'))
      say('err SMS code for 13800000001: 111111')
      expect((await waiting)[1]).toBe('111111')

      // A second code: from the mark on, the first one is not taken for it.
      const from = output.mark()
      const next = output.line(smsCodeLine('13800000001'), { from })
      say('SMS code for 13800000002: 999999')
      say('SMS code for 13800000001: 222222')
      expect((await next)[1]).toBe('222222')
      expect(output.text()).toContain('SMS code for 13800000002: 999999')
    } finally {
      child.kill()
    }
  })

  it('fails a wait when the process exits without the line, and when the deadline passes', async () => {
    const { child, say, output } = echo()
    try {
      const late = output.line('never written', { timeoutMs: 50 })
      await expect(late).rejects.toThrow(/timed out after 50 ms waiting for \/never written\//)
      // Begun before the exit is requested. The error must also quote what was written, and the
      // pattern's [\s\S]* lets it span several lines.
      const gone = output.line('never written either')
      say('something else')
      say('exit')
      await expect(gone).rejects.toThrow(/exited without writing[\s\S]*something else/)
    } finally {
      child.kill()
    }
  })
})
