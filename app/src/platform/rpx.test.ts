/*
 * Pins the rewriting of rpx lengths at three levels: bare text, a whole single-file component, and
 * the Vite plugin's choice by file id. The table compares entire strings, so even the spacing
 * inside calc() counts.
 */
import { describe, expect, it } from 'vitest'
import { rpx, rpxToCalc, rewriteSfc } from './rpx'

// A number directly after a word character, dot, # or hyphen is no length, hence the unchanged
// .icon-12rpx and #333rpx. The same hyphen rule keeps --text-font-size from matching as font-size,
// so it gets no text scale.
describe('rpx to calc', () => {
  it.each([
    ['width: 750rpx;', 'width: calc(750 * var(--rpx));'],
    ['margin: 0 20rpx -10rpx 1.5rpx', 'margin: 0 calc(20 * var(--rpx)) calc(-10 * var(--rpx)) calc(1.5 * var(--rpx))'],
    ['padding:.5rpx', 'padding:calc(.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['width: 20px; height: 10rem', 'width: 20px; height: 10rem'],
    ['.icon-12rpx { color: #333rpx }', '.icon-12rpx { color: #333rpx }'],
    // Text grows with the reader's text size; the box around it does not.
    ['font-size: 28rpx; line-height:40rpx', 'font-size: calc(28 * var(--rpx) * var(--lm-text-scale, 1)); line-height:calc(40 * var(--rpx) * var(--lm-text-scale, 1))'],
    ['.a{font-size:24rpx}', '.a{font-size:calc(24 * var(--rpx) * var(--lm-text-scale, 1))}'],
    ['style="font-size: 30rpx; width: 30rpx"', 'style="font-size: calc(30 * var(--rpx) * var(--lm-text-scale, 1)); width: calc(30 * var(--rpx))"'],
    ['--text-font-size: 28rpx', '--text-font-size: calc(28 * var(--rpx))'],
  ])('%s', (source, out) => {
    expect(rpxToCalc(source)).toBe(out)
  })
})

describe('single-file components', () => {
  // 20rpx stands in both the script and a style attribute, so one fixture shows the first kept and
  // the second rewritten.
  const sfc = `<script setup lang="ts">
const size = '20rpx'
</script>
<template>
  <div style="width: 20rpx"><template #x>5rpx</template></div>
</template>
<style scoped>
.a { height: 88rpx }
</style>`

  it('rewrites the template and the styles and leaves the script alone', () => {
    const out = rewriteSfc(sfc)
    expect(out).toContain("const size = '20rpx'")
    expect(out).toContain('style="width: calc(20 * var(--rpx))"')
    expect(out).toContain('.a { height: calc(88 * var(--rpx)) }')
    // The plugin returns no source map, so line numbers hold only while the rewrite adds or drops
    // no line.
    expect(out.split('\n')).toHaveLength(sfc.split('\n').length)
  })

  it('the plugin transforms .vue and .css files and nothing else', () => {
    // The cast allows a bare call, which works because transform never uses `this`.
    const transform = rpx().transform as (code: string, id: string) => { code: string } | null
    expect(transform(sfc, '/src/pages/a.vue')!.code).toContain('calc(88 * var(--rpx))')
    expect(transform('.b{width:10rpx}', '/src/app.css')!.code).toBe('.b{width:calc(10 * var(--rpx))}')
    expect(transform("const w = '10rpx'", '/src/a.ts')).toBeNull()
    expect(transform('.c{}', '/src/a.vue?vue&type=style&index=0&lang.css')).toBeNull()
  })
})
