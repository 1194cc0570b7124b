/*
 * Tests the order in which an ffmpeg binary is chosen, against real files in a temporary directory
 * instead of mocks. The files are made in the `describe` body, not in a hook, because the test
 * table needs their paths while the tests are still being collected.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { findFfmpeg, packagedFfmpeg } from './ffmpeg.ts'

describe('finding ffmpeg', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-ffmpeg-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const onPath = path.join(dir, 'ffmpeg')
  writeFileSync(onPath, '#!/bin/sh\n')
  chmodSync(onPath, 0o755)
  // Lies inside `dir`, so the one cleanup removes it too. Its `ffmpeg` gets no chmod, and a new
  // file has no execute bit by default, so the X_OK check turns it down.
  const notExecutable = mkdtempSync(path.join(dir, 'plain-'))
  writeFileSync(path.join(notExecutable, 'ffmpeg'), '')

  it('ships a working binary in its npm package on this platform', () => {
    const packaged = packagedFfmpeg()
    expect(packaged).toMatch(/@ffmpeg-installer/)
    // Finding the file is not enough: a binary built for another architecture would fail only when
    // run.
    expect(execFileSync(packaged, ['-hide_banner', '-version'], { encoding: 'utf8' })).toMatch(/^ffmpeg version/)
  })

  it.each([
    { name: 'the setting wins, even when it names nothing', setting: '/nowhere/ffmpeg', searchPath: dir, want: '/nowhere/ffmpeg' },
    { name: 'then ffmpeg on PATH', setting: '', searchPath: `/nowhere${path.delimiter}${dir}`, want: onPath },
    { name: 'a file on PATH that cannot run is passed over', setting: '', searchPath: notExecutable, want: packagedFfmpeg() },
    { name: 'with nothing on PATH, the packaged binary', setting: '', searchPath: '', want: packagedFfmpeg() },
  ])('$name', ({ setting, searchPath, want }) => {
    expect(findFfmpeg(setting, searchPath)).toBe(want)
  })
})
