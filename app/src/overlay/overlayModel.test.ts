/*
 * Steps the overlay controller through its phases on fake timers, reading each state as one string
 * of kind, text and phase. Time moves only when a test advances it, so a check can sit on either
 * side of a deadline. Each test makes its own controller after the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OverlayController, type OverlayState } from './overlayModel'

let host: OverlayController
const shown = () => {
  const s = host.state as OverlayState
  return s.kind === 'empty' ? 'empty' : `${s.kind}:${s.text}:${s.phase}`
}

beforeEach(() => {
  vi.useFakeTimers()
  host = new OverlayController()
})
afterEach(() => vi.useRealTimers())

describe('the overlay host', () => {
  it('fades the first overlay in after about 30 ms and keeps loading up until dismissed', () => {
    host.showLoading('正在识别...')
    expect(shown()).toBe('loading:正在识别...:entering')
    vi.advanceTimersByTime(30)
    expect(shown()).toBe('loading:正在识别...:visible')
    vi.advanceTimersByTime(60_000)
    expect(shown()).toBe('loading:正在识别...:visible')
  })

  it('replaces what is shown at once, and a toast then goes 2 s after it was shown', () => {
    host.showLoading('正在识别...')
    vi.advanceTimersByTime(500)
    // The loading text is already visible, so the toast skips the entering phase. Its 2000 ms
    // count from this call, and the 300 ms fade-out comes on top.
    host.showToast('请先阅读隐私协议并勾选')
    expect(shown()).toBe('toast:请先阅读隐私协议并勾选:visible')
    vi.advanceTimersByTime(1999)
    expect(shown()).toBe('toast:请先阅读隐私协议并勾选:visible')
    vi.advanceTimersByTime(1)
    expect(shown()).toBe('toast:请先阅读隐私协议并勾选:leaving')
    vi.advanceTimersByTime(300)
    expect(shown()).toBe('empty')
  })

  it('does not let an earlier toast timer dismiss the overlay that replaced it', () => {
    host.showToast('first')
    vi.advanceTimersByTime(1500)
    // The toast would have been dismissed 500 ms from here. Showing the loading text clears that
    // timer, so it is still up 5000 ms later.
    host.showLoading('正在识别...')
    vi.advanceTimersByTime(5000)
    expect(shown()).toBe('loading:正在识别...:visible')
  })

  it('fades out over 300 ms on dismiss; showing during the fade-out starts afresh', () => {
    host.showLoading('a')
    vi.advanceTimersByTime(30)
    host.dismiss()
    expect(shown()).toBe('loading:a:leaving')
    vi.advanceTimersByTime(150)
    // The removal of 'a' is still 150 ms away and gets cancelled here. An overlay that is leaving
    // does not count as replaced, so 'b' goes through the entering phase and its 30 ms delay.
    host.showToast('b')
    expect(shown()).toBe('toast:b:entering')
    vi.advanceTimersByTime(300)
    expect(shown()).toBe('toast:b:visible')
  })

  it('ignores a dismiss with nothing shown', () => {
    host.dismiss()
    expect(shown()).toBe('empty')
  })
})
