import { describe, expect, it, vi } from 'vitest'
import { type Binding, HEAPS, bindGlibcMalloc, glibcVersion, setUpAllocator } from '../src/engine/allocator.js'
import { collectInFull, collectAfterTask } from '../src/engine/collect.js'

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('binding glibc malloc', () => {
  it('does nothing where there is no glibc, and does not load koffi there', () => {
    const load = vi.fn()
    const binding = bindGlibcMalloc(load, null)
    expect(binding.malloc).toBeUndefined()
    expect(binding).toMatchObject({ reason: 'not running on glibc' })
    expect(load).not.toHaveBeenCalled()
  })

  it('leaves glibc alone when another allocator is preloaded', () => {
    const load = vi.fn()
    const binding = bindGlibcMalloc(load, '2.36', '/usr/local/lib/libjemalloc.so.2')
    expect(binding).toMatchObject({ reason: expect.stringMatching(/preloaded.*libjemalloc/) })
    expect(load).not.toHaveBeenCalled()
  })

  it.each([
    {
      name: 'koffi fails to load',
      load: () => {
        throw new Error('no prebuilt binary for this system')
      },
      reason: /koffi did not load: no prebuilt binary/,
    },
    {
      name: 'the C library lacks the function',
      load: () => ({
        load: () => ({
          func: () => {
            throw new Error('cannot find function malloc_trim')
          },
        }),
      }),
      reason: /malloc_trim not found/,
    },
  ])('gives a reason instead of throwing when $name', ({ load, reason }) => {
    const binding = bindGlibcMalloc(load as never, '2.36', undefined)
    expect(binding.malloc).toBeUndefined()
    expect('reason' in binding && binding.reason).toMatch(reason)
  })

  it.runIf(glibcVersion() !== null)('calls the real malloc_trim, here and on another thread', async () => {
    const { malloc } = bindGlibcMalloc(undefined, glibcVersion(), undefined)
    expect(malloc).toBeDefined()
    // 1 when it gave pages back, 0 when there were none: either is glibc's own answer.
    expect([0, 1]).toContain(malloc!.trim(0))
    await expect(malloc!.trimAsync(0)).resolves.toBeOneOf([0, 1])
  })
})

describe('setting the allocator up at start', () => {
  const bound = (taken: number) => {
    const mallopt = vi.fn(() => taken)
    const binding: Binding = { malloc: { trim: () => 0, trimAsync: async () => 0, mallopt } }
    return { binding, mallopt }
  }

  it.each([
    { name: 'limits the heaps', env: {}, taken: 1, calls: [[-8, HEAPS]], level: 'debug', message: /4 heaps/ },
    { name: 'says so when glibc refuses', env: {}, taken: 0, calls: [[-8, HEAPS]], level: 'info', message: /did not take/ },
    {
      name: 'keeps a MALLOC_ARENA_MAX of the environment',
      env: { MALLOC_ARENA_MAX: '1' },
      taken: 1,
      calls: [],
      level: 'debug',
      message: /MALLOC_ARENA_MAX=1 kept/,
    },
  ])('$name', ({ env, taken, calls, level, message }) => {
    const { binding, mallopt } = bound(taken)
    const setup = setUpAllocator(env, binding)
    expect(mallopt.mock.calls).toEqual(calls)
    expect(setup.level).toBe(level)
    expect(setup.message).toMatch(message)
  })

  it('starts without glibc or koffi, with one line that says why', () => {
    const setup = setUpAllocator(
      {},
      bindGlibcMalloc(
        () => {
          throw new Error('no prebuilt binary for this system')
        },
        '2.36',
        undefined,
      ),
    )
    expect(setup).toEqual({ level: 'info', message: expect.stringMatching(/left as it is: koffi did not load: no prebuilt binary/) })
  })
})

describe('collecting after a task', () => {
  it('gives the heap back after a large picture only, once the task has returned', async () => {
    const giveBack = vi.fn()
    collectAfterTask(1_000_000, giveBack)
    await nextTurn()
    expect(giveBack).not.toHaveBeenCalled()
    collectAfterTask(12_000_000, giveBack)
    // Not from inside the task's own callback, whose variables still hold the picture.
    expect(giveBack).not.toHaveBeenCalled()
    await nextTurn()
    expect(giveBack).toHaveBeenCalledTimes(1)
  })

  it('gives the heap back after a failed task, whose size is not known', async () => {
    const giveBack = vi.fn()
    collectAfterTask(Infinity, giveBack)
    await nextTurn()
    expect(giveBack).toHaveBeenCalledTimes(1)
  })

  it('gives the heap back after a burst, once the code that ended it has returned', async () => {
    const giveBack = vi.fn()
    collectInFull(giveBack)
    expect(giveBack).not.toHaveBeenCalled()
    await nextTurn()
    expect(giveBack).toHaveBeenCalledTimes(1)
  })
})
