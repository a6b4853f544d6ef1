/*
 * Checks the saved history and the acceptance flag through SharePreferencesUtil, over an in-memory
 * backend. Each test begins with an empty backend and a restart; a further restart within a test
 * keeps the stored values, so what is read afterwards has to come from them. Changes must show in
 * memory at once but reach the backend later, which is why tests await `flush()` before they look
 * for a saved list there or restart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HistoryDto } from './HistoryDto'
import { SharePreferencesUtil } from './sharePreferences'
import type { PreferenceBackend } from './preferenceBackend'

/// An in-memory platform store whose writes land asynchronously, like the real plugin's.
class MemoryBackend implements PreferenceBackend {
  values = new Map<string, string>()
  /**
   * Counts reads of the "history" key, which stand for openings of the store; a read that then
   * fails is counted as well.
   */
  opens = 0
  /**
   * How many of the next reads reject, whatever their key; each failure uses one up.
   */
  failGets = 0
  async get(key: string) {
    if (key === 'history') this.opens++
    // Yielding here keeps an opening unfinished long enough for other callers to arrive during it.
    await Promise.resolve()
    if (this.failGets > 0) {
      this.failGets--
      throw new Error('store unavailable')
    }
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string) {
    // The value lands a microtask after the call, so code that checks without awaiting still finds
    // the old state.
    await Promise.resolve()
    this.values.set(key, value)
  }
}

let backend: MemoryBackend

/// Starts a new run of the app over the same stored values.
function restart() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- it picks the store's backend; no React hook
  SharePreferencesUtil.useBackend(backend)
}

beforeEach(() => {
  // The backend must be replaced before `restart()`, which hands over whatever the variable holds
  // at that moment.
  backend = new MemoryBackend()
  restart()
})

const dto = (content: string, time = 1) => new HistoryDto(content, time)
const contents = (list: HistoryDto[]) => list.map((d) => d.content)
/**
 * `letters(3)` gives A, B, C; in the lists below A is the newest entry.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + i))

/**
 * Saves without awaiting `flush()`, so the callers work on the list in memory. Each entry's time
 * is its position in the list.
 */
async function storeWith(list: string[]) {
  const store = await SharePreferencesUtil.getInstance()
  store.saveSearchHistory(list.map((c, i) => dto(c, i)))
  return store
}

describe('a fresh install', () => {
  it('has an empty history and no acceptance flag', async () => {
    const store = await SharePreferencesUtil.getInstance()
    expect(store.getHistoryList()).toEqual([])
    expect(store.isNoFirst()).toBeUndefined()
  })

  it('treats an empty stored string as an empty history', async () => {
    backend.values.set('history', '')
    const store = await SharePreferencesUtil.getInstance()
    expect(store.getHistoryList()).toEqual([])
  })
})

describe('the stored form', () => {
  it('is compact JSON with "content" before "time", and an empty list is "[]"', async () => {
    const store = await SharePreferencesUtil.getInstance()
    store.saveSearchHistory([dto('a\nb', 1611929109000)])
    await store.flush()
    // The doubled backslash is one backslash in the stored text: the line break is kept as a JSON
    // escape.
    expect(backend.values.get('history')).toBe('[{"content":"a\\nb","time":1611929109000}]')
    store.saveSearchHistory([])
    await store.flush()
    expect(backend.values.get('history')).toBe('[]')
    restart()
    expect((await SharePreferencesUtil.getInstance()).getHistoryList()).toEqual([])
  })

  it.each([
    ['line breaks', '第一行\n第二行\n'],
    ['quotes and backslashes', 'say "hi" \\ \'there\''],
    ['Chinese and emoji', '扫描的文字 𠀋 😀'],
    ['only white space', ' \n\t '],
  ])('brings %s back unchanged in the next run', async (_name, text) => {
    const store = await SharePreferencesUtil.getInstance()
    store.addHistory(dto(text, 42))
    await store.flush()
    restart()
    const [back] = (await SharePreferencesUtil.getInstance()).getHistoryList()
    expect(back).toEqual(dto(text, 42))
  })

  it('reads and writes in memory at once, before the platform write lands', async () => {
    const store = await SharePreferencesUtil.getInstance()
    store.addHistory(dto('x'))
    // No await may come between the save and this check, or the write could land first.
    expect(backend.values.has('history')).toBe(false)
    expect(contents(store.getHistoryList())).toEqual(['x'])
  })

  it('hands every caller a list of its own', async () => {
    const store = await storeWith(['A', 'B'])
    const mine = store.getHistoryList()
    // Changes the returned array itself; if the store handed out its own list, B would be gone
    // from it.
    mine.pop()
    expect(contents(store.getHistoryList())).toEqual(['A', 'B'])
  })
})

describe('adding and replacing', () => {
  // The newest entry comes first and the limit is ten. Adding X to A..J drops J, while replacing
  // index 3 of A..E takes out D and puts X in front. With twelve entries, replacing index 0
  // removes A, and the cut to ten then drops K and L, leaving X and B..J.
  it.each([
    ['add to an empty list', [], (s: SharePreferencesUtil) => s.addHistory(dto('X')), ['X']],
    ['add to a full list drops the oldest', letters(10), (s: SharePreferencesUtil) => s.addHistory(dto('X')), ['X', ...letters(9)]],
    [
      'replace moves the record to the front and keeps the others in order',
      letters(5),
      (s: SharePreferencesUtil) => s.updateHistoryList(dto('X'), 3),
      ['X', 'A', 'B', 'C', 'E'],
    ],
    [
      'replace the last entry of a full list',
      letters(10),
      (s: SharePreferencesUtil) => s.updateHistoryList(dto('X'), 9),
      ['X', ...letters(9)],
    ],
    [
      'replace on a list that grew past the limit elsewhere keeps ten',
      letters(12),
      (s: SharePreferencesUtil) => s.updateHistoryList(dto('X'), 0),
      ['X', ...letters(12).slice(1, 10)],
    ],
  ])('%s', async (_name, start, act, expected) => {
    const store = await storeWith(start)
    act(store)
    expect(contents(store.getHistoryList())).toEqual(expected)
  })

  // The limit belongs to adding and replacing; saving a whole list must not apply it.
  it('writes a whole list as it is, without limit or reordering', async () => {
    const store = await storeWith(letters(12).reverse())
    expect(contents(store.getHistoryList())).toEqual(letters(12).reverse())
  })

  // Array methods such as `splice` would accept some of these: -1 means the last entry, 1.5 is cut
  // to 1 and NaN counts as 0. Each would remove an entry the user never chose, so the record has
  // to be added instead, making six entries out of five.
  it.each([-1, 5, 99, 1.5, Number.NaN])(
    'replacing at %s, not a position of the list, keeps the record and drops nothing else',
    async (index) => {
      const store = await storeWith(letters(5))
      store.updateHistoryList(dto('X'), index)
      expect(contents(store.getHistoryList())).toEqual(['X', ...letters(5)])
    },
  )
})

describe('the acceptance flag', () => {
  it('is true at once and in every later run', async () => {
    const store = await SharePreferencesUtil.getInstance()
    store.setNoFirst()
    expect(store.isNoFirst()).toBe(true)
    await store.flush()
    restart()
    expect((await SharePreferencesUtil.getInstance()).isNoFirst()).toBe(true)
  })
})

describe('getInstance', () => {
  it('opens the store once for callers that arrive while it opens, and gives them one object', async () => {
    const [a, b, c] = await Promise.all([
      SharePreferencesUtil.getInstance(),
      SharePreferencesUtil.getInstance(),
      SharePreferencesUtil.getInstance(),
    ])
    expect(a).toBe(b)
    expect(b).toBe(c)
    expect(await SharePreferencesUtil.getInstance()).toBe(a)
    // Still one after the fourth call, which came when the store was already open.
    expect(backend.opens).toBe(1)
  })

  it('fails every waiting caller when the store cannot be opened, and tries again on the next call', async () => {
    // A single read fails, yet both callers must reject, so they have to be waiting on the same
    // attempt.
    backend.failGets = 1
    const results = await Promise.allSettled([SharePreferencesUtil.getInstance(), SharePreferencesUtil.getInstance()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // Stored only after the failure, so finding it proves that the next call read the backend
    // again.
    backend.values.set('history', '[{"content":"kept","time":3}]')
    const store = await SharePreferencesUtil.getInstance()
    expect(contents(store.getHistoryList())).toEqual(['kept'])
  })
})

describe('a damaged stored history', () => {
  it.each([
    ['not JSON', '[{"content":"a","time":1}'],
    ['not an array', '{"content":"a","time":1}'],
    ['an entry without an integer time', '[{"content":"a","time":1},{"content":"b","time":"soon"}]'],
  ])('(%s) is kept aside unchanged, and saving works again', async (_name, raw) => {
    backend.values.set('history', raw)
    const store = await SharePreferencesUtil.getInstance()
    // The copy must exist as soon as the store has opened, before a save can replace the damaged
    // value. In the third case the whole raw string is kept, although its first entry is readable.
    expect(backend.values.get('history.unreadable')).toBe(raw)
    store.addHistory(dto('new'))
    await store.flush()
    expect(backend.values.get('history.unreadable')).toBe(raw)
    expect(store.getHistoryList()[0]).toEqual(dto('new'))
  })

  it('keeps the readable entries', async () => {
    backend.values.set('history', '[{"content":"a","time":1},{"content":7,"time":2},{"content":"c","time":3}]')
    const store = await SharePreferencesUtil.getInstance()
    expect(contents(store.getHistoryList())).toEqual(['a', 'c'])
    // Index 1 counts in the list of readable entries, so it means "c" and not the dropped entry
    // that was second in storage.
    store.updateHistoryList(dto('X'), 1)
    expect(contents(store.getHistoryList())).toEqual(['X', 'a'])
  })

  it('never overwrites a different value kept aside by an earlier run', async () => {
    backend.values.set('history.unreadable', 'older damage')
    backend.values.set('history', 'newer damage')
    await SharePreferencesUtil.getInstance()
    expect(backend.values.get('history.unreadable')).toBe('older damage')
    // The second damaged value goes under a longer key; the test fixes its prefix but leaves the
    // ending open, and expects exactly one such copy.
    const kept = [...backend.values].filter(([k, v]) => k.startsWith('history.unreadable.') && v === 'newer damage')
    expect(kept).toHaveLength(1)
  })
})
