/*
 * Checks what the logger writes, first inside the test process through a captured log, then as the
 * standard output of child processes. `run` starts a script and reads it all along; `runFixture`
 * can leave the output unread, so that it fills up while the child goes on logging. Both treat the
 * output as one JSON object per line, which `order` turns into short names to compare with
 * `expected`. In the paused cases the sequence matters: wait until all is logged, start reading,
 * wait for the exit, then take the output.
 */
import { execFileSync, spawn } from 'node:child_process'
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Readable, Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { createLogger, jsonString, terminalOutput } from '../src/logger.ts'
import { createSmsDriver } from '../src/sms/index.ts'
import { buildTestApp, call, logCapture } from './helpers.ts'

describe('request logs', () => {
  it('write one line per request with no token or code, and the console SMS line once', async () => {
    const log = logCapture('info')
    // The SMS driver and the app write to the same logger, so the captured text holds both kinds
    // of line and the counts below cover them together.
    const t = await buildTestApp('sqlite', { logger: log.logger, sms: createSmsDriver('console', log.logger) })
    try {
      const mobile = '13700000000'
      await call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile, type: 'login', imageCode: '2580' } })
      const smsLine = log.lines.find((l) => /^SMS code for /.test(l.msg))
      const code = smsLine?.msg.match(/^SMS code for 13700000000: (\d{6})$/)?.[1]
      expect(code).toMatch(/^\d{6}$/)

      // The code and the number travel in the query with an empty body, which puts the code in the
      // logged path, where it has to be masked.
      const login = await call(t.app, 'POST', `/api/login/loginOrRegister?verCode=${code}&mobile=${mobile}`, { body: '' })
      const token: string = login.data.token
      await call(t.app, 'GET', `/api/user/getUserInfo?token=${token}&imageCode=2580`, { token })

      const requests = log.lines.filter((l) => l.msg === 'request')
      // The values of verCode, token and imageCode turn into ***, while the mobile number and the
      // parameter names stay readable.
      expect(requests.map((l) => [l.req.method, l.req.path, l.res.statusCode, l.retCode])).toEqual([
        ['POST', '/api/login/sendMobileCode', 200, '000000'],
        ['POST', `/api/login/loginOrRegister?verCode=***&mobile=${mobile}`, 200, '000000'],
        ['GET', '/api/user/getUserInfo?token=***&imageCode=***', 200, '000000'],
      ])
      for (const l of requests) {
        expect(l.reqId).toEqual(expect.any(String))
        expect(l.responseTime).toEqual(expect.any(Number))
      }
      const text = log.text()
      expect(text).not.toContain(token)
      // Splitting on the code gives two pieces exactly when it occurs once, and that one place is
      // the SMS line.
      expect(text.split(code!)).toHaveLength(2)
    } finally {
      await t.close()
    }
  })
})

describe('request line values', () => {
  it.each([
    ['a plain path', '/api/sysConfig/getByKey?key=sys.cat.min.money'],
    ['empty', ''],
    ['a quote and a backslash', '/api/x?q=a"b\\c'],
    ['control characters', 'a\nb\tc\u0000d\u001f'],
    ['DEL and non-ASCII', '\u007f 你好 é'],
    ['a lone surrogate', 'x\ud800y'],
    ['an IPv6 address', '::ffff:127.0.0.1'],
  ])('are quoted as JSON.stringify quotes them: %s', (_name, value) => {
    // JSON.stringify writes a lone surrogate as an escape, so even that value survives the parse
    // on the next line unchanged.
    expect(jsonString(value)).toBe(JSON.stringify(value))
    expect(JSON.parse(jsonString(value))).toBe(value)
  })
})

describe('the process output', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // `env` is spread last, so a test can override what the child would inherit, also with an empty
  // string.
  const run = (file: string, env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, file)], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stderr!.on('data', (b) => (err += b))
    child.stdout!.on('data', (b) => (out += b))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    /** Resolves when a line of the output so far passes `ok`; fails if the process ends first. */
    const line = (ok: (l: Record<string, any>) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!jsonLines(out).some(ok)) return false
          child.stdout!.off('data', check)
          resolve()
          return true
        }
        // The line may have arrived before the caller asked for it, and then no further data event
        // need come.
        if (check()) return
        child.stdout!.on('data', check)
        // Looks once more at the end, then rejects. If the promise was resolved earlier, this has
        // no effect.
        exited.then(() => check() || reject(new Error(`exited without that line:\n${out}\n${err}`)))
      })
    return { child, exited, line, out: () => out, err: () => err }
  }
  // The filter drops the empty piece after the last newline. A line cut short makes JSON.parse
  // throw, so parsing also proves that the lines are whole.
  const jsonLines = (text: string) => text.split('\n').filter(Boolean).map((l) => JSON.parse(l))

  type Output = 'a socket pair' | 'a pipe'
  /**
   * The logging fixture with its standard output on a socket pair (as a parent process reads
   * it) or a named pipe. A paused output is not read until `read()`: it fills up, and the
   * fixture's writes meet a full output.
   */
  const runFixture = (env: Record<string, string>, output: Output, paused: boolean) => {
    let fd: number | undefined
    let fifo: string | undefined
    if (output === 'a pipe') {
      fifo = path.join(mkdtempSync(path.join(os.tmpdir(), 'lumora-log-')), 'out')
      execFileSync('mkfifo', [fifo])
      // Opening a named pipe only for writing waits for a reader. On Linux, opening it for both
      // returns at once, before the reader below exists.
      fd = openSync(fifo, 'r+')
    }
    const file = path.join(root, 'server/test/fixtures/logThenFail.ts')
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', fd ?? 'pipe', 'pipe'] })
    // The child holds its own copy of the descriptor. While this one stayed open the pipe would
    // still have a writer, and the reader would never see its end.
    if (fd !== undefined) closeSync(fd)
    // Not read until someone listens: the reader pauses.
    const reader: Readable = fifo ? createReadStream(fifo) : child.stdout!
    let out = ''
    let err = ''
    let reading = false
    const read = () => {
      if (!reading) reader.on('data', (b) => (out += b))
      reading = true
    }
    if (!paused) read()
    // Read at the latest when the fixture ends: an output no one reads by then is thrown away.
    child.once('exit', read)
    // Registered now because the reader may close before `output()` is called, and a listener
    // added then would wait forever.
    const closed = new Promise<void>((resolve) => reader.once('close', resolve))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const logged = new Promise<void>((resolve, reject) => {
      child.stderr!.on('data', (b) => {
        err += b
        // Tests the whole text gathered so far, not the chunk, since the sentence may arrive in
        // two pieces.
        if (/^logged \d+ requests$/m.test(err)) resolve()
      })
      exited.then(() => reject(new Error(`exited before logging it all:\n${err}`)))
    })
    return {
      logged,
      read,
      exited,
      /** What reached the output, once the fixture is gone and its output read to the end. */
      output: async () => {
        await exited
        await closed
        // The folder goes only after the reader has closed.
        if (fifo) rmSync(path.dirname(fifo), { recursive: true, force: true })
        return out
      },
      err: () => err,
    }
  }
  const LINES = 10_000
  // The fixture's lines, as `order` names them: a request line for each /n/<i>, some with a query
  // longer than a batch; after every tenth, a line of its own; after every thousandth, a long one;
  // after the 5000th, one far longer than a batch.
  const longQuery = `?pad=${'q'.repeat(30_000)}`
  // Index 9 gives /n/9 and "after 9"; index 4999 gives four entries: the request, "after", "long"
  // and "huge". In all that is 10,000 + 1,000 + 10 + 1 = 11,011 lines.
  const expected = Array.from({ length: LINES }, (_, i) => [
    `/n/${i}${i % 1000 === 500 ? longQuery : ''}`,
    ...(i % 10 === 9 ? [`after ${i}`] : []),
    ...(i % 1000 === 999 ? [`long ${i} ${'p'.repeat(30_000)}`] : []),
    ...(i === 4999 ? [`huge ${i} ${'h'.repeat(1_500_000)}`] : []),
  ]).flat()
  // Rebuilds the same strings from the parsed lines, padding included, so one comparison checks
  // order, completeness and content.
  const order = (text: string) => jsonLines(text).map((l) => (l.msg === 'request' ? l.req.path : l.msg === 'long' || l.msg === 'huge' ? `${l.msg} ${l.i} ${l.pad}` : `after ${l.i}`))

  // The number or null is the exit code: a process ended by a signal has none, so the SIGKILL
  // cases expect null. The last column is text the fixture must have put on standard error.
  it.each([
    ['an uncaught fault', 'a socket pair', 'read all along', 'throw', 1, 'fault after the lines'],
    ['the end of its work, nothing keeping it alive', 'a socket pair', 'read all along', 'return', 0, 'logged'],
    ['flushLogs and then SIGKILL, which runs no exit handler', 'a socket pair', 'read all along', 'kill', null, 'flushed all'],
    ['an uncaught fault', 'a socket pair', 'paused', 'throw', 1, 'fault after the lines'],
    ['an uncaught fault', 'a pipe', 'paused', 'throw', 1, 'fault after the lines'],
    ['flushLogs and then SIGKILL, which runs no exit handler', 'a socket pair', 'paused', 'kill', null, 'flushed all'],
    ['flushLogs and then SIGKILL, which runs no exit handler', 'a pipe', 'paused', 'kill', null, 'flushed all'],
  ] as const)('writes every line, in order, that came before %s (on %s, its reader %s until all are logged)', async (_, output, reader, end, code, said) => {
    const p = runFixture({ LINES: String(LINES), END: end }, output, reader === 'paused')
    // Reading starts only once everything is logged, so the paused cases really meet a full
    // output. Where the reader ran all along, `read()` is a no-op.
    await p.logged
    // Far more than a pipe holds was logged without the fixture waiting for its reader.
    p.read()
    expect(await p.exited).toBe(code)
    expect(p.err()).toContain(said)
    expect(order(await p.output())).toEqual(expected)
  })

  it.each([
    ['flushLogs past its deadline', 'flush', 0, 'flushed not all'],
    ['an uncaught fault', 'throw', 1, 'fault after the lines'],
  ] as const)('ends with a reader that never reads, after %s, having written only whole lines in order', async (_, end, code, said) => {
    for (const output of ['a socket pair', 'a pipe'] as const) {
      const p = runFixture({ LINES: String(LINES), END: end, FLUSH_MS: '200' }, output, true)
      expect(await p.exited).toBe(code)
      expect(p.err()).toContain(said)
      // The last line may be cut where the output stopped taking it.
      const text = await p.output()
      // Cuts after the last newline, which drops a partial last line. With no newline at all the
      // slice is empty, and the check for more than zero lines fails.
      const got = order(text.slice(0, text.lastIndexOf('\n') + 1))
      expect(got.length).toBeGreaterThan(0)
      // Fewer lines than expected shows that the output did fill up. Had everything fitted, the
      // case would not have tested a stuck reader.
      expect(got.length).toBeLessThan(expected.length)
      expect(got).toEqual(expected.slice(0, got.length))
    }
  })

  it('writes a line logged just before the process exits, before its output thread is up', async () => {
    const p = run('server/test/fixtures/logThenFail.ts', { END: 'at-once' })
    // Exit and the end of the output are separate events. The listener is set before the wait for
    // the exit, as the close could otherwise be missed.
    const closed = new Promise((resolve) => p.child.stdout!.once('close', resolve))
    expect(await p.exited).toBe(3)
    await closed
    expect(jsonLines(p.out()).map((l) => l.msg)).toEqual(['before its thread'])
  })

  it('leaves lines out past what may wait for a reader that is behind, keeping its memory, and then says how many', async () => {
    const FLOOD = 10_000
    // 200 MB of lines while the reader reads nothing.
    const p = runFixture({ LINES: '100', FLOOD: String(FLOOD), END: 'kill', FLUSH_MS: '60000' }, 'a socket pair', true)
    await p.logged
    p.read()
    expect(await p.exited).toBe(null)
    expect(p.err()).toContain('flushed all')
    const lines = jsonLines(await p.output())
    const flood = lines.filter((l) => l.msg === 'flood').map((l) => l.i)
    // What came before the flood, then its first lines in order, then how many of the rest were left out.
    expect(lines.filter((l) => l.msg === 'request')).toHaveLength(100)
    expect(flood.length).toBeGreaterThan(100)
    expect(flood.length).toBeLessThan(FLOOD / 2)
    // Each number must equal its position, so what was kept is the start of the flood with no
    // gaps: 0, 1, 2 and so on.
    expect(flood).toEqual(flood.map((_, k) => k))
    // Written and lost add up to the flood: if 3,000 lines got through, the last line must report
    // 7,000. The next check makes sure the loss is reported once.
    expect(lines.at(-1)).toMatchObject({ level: 40, lost: FLOOD - flood.length })
    expect(lines.filter((l) => l.lost)).toHaveLength(1)
    // The fixture reports its own memory growth on standard error. If that report is absent, the
    // value is NaN and the comparison fails.
    expect(Number(/rss grew (-?\d+) MB/.exec(p.err())?.[1])).toBeLessThan(120)
  })

  it('writes a request line while the service is idle, and its closing line on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'))
    const port = await freePort()
    // The empty values replace settings the child would inherit from the environment of the test
    // run, and the new data folder keeps its state apart.
    const p = run('server/src/main.ts', { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', SEED_DEMO: '0', LOG_LEVEL: 'info', METRICS_PORT: '' })
    try {
      await p.line((l) => String(l.msg).startsWith('Lumora is running at'))
      const reply = await fetch(`http://127.0.0.1:${port}/api/sysConfig/getByKey?key=sys.cat.min.money`)
      expect(((await reply.json()) as { retCode: string }).retCode).toBe('000000')
      // One request and then nothing: its line must not wait for more traffic to push it out.
      await p.line((l) => l.msg === 'request' && l.req.path.startsWith('/api/sysConfig/getByKey') && l.retCode === '000000')
      p.child.kill('SIGTERM')
      expect(await p.exited).toBe(0)
      expect(jsonLines(p.out()).map((l) => String(l.msg))).toContainEqual(expect.stringMatching(/^SIGTERM: closing/))
    } finally {
      // Ends the child when a check failed before SIGTERM was sent; after a normal exit it does
      // nothing.
      p.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('reads as text on a terminal, with the SMS code marked out', async () => {
    let text = ''
    let written: () => void = () => {}
    const screen = new Writable({
      write(chunk, _enc, done) {
        text += chunk
        written()
        done()
      },
    })
    const shown = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        // Each write to the screen calls this again, and the call below covers text that is
        // already there.
        written = () => pattern.test(text) && resolve()
        written()
      })
    const log = createLogger('info', terminalOutput(screen, false))
    const t = await buildTestApp('sqlite', { logger: log, sms: createSmsDriver('console', log) })
    try {
      await call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile: '13700000001', type: 'login', imageCode: '2580' } })
      // The SMS line is logged while the request is being handled, so once the request line has
      // shown, the text can be checked for both.
      await shown(/request POST \/api\/login\/sendMobileCode 200 000000/)
      expect(text).toMatch(/>>> SMS code for 13700000001: \d{6} <<</)
      expect(text).not.toContain('{"level"')
    } finally {
      await t.close()
    }
  })
})
