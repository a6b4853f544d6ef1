import { HistoryDto } from './HistoryDto'
import { capacitorPreferences, type PreferenceBackend } from './preferenceBackend'

const HISTORY = 'history'
const IS_NO_FIRST = 'isNoFirst'
/// Unreadable "history" values are copied here before anything overwrites them.
const UNREADABLE = 'history.unreadable'
/// Adding or replacing keeps at most this many entries, newest first.
export const HISTORY_LIMIT = 10

/// What a read of the stored list found: the entries that could be decoded, and whether
/// anything else was there.
interface DecodedHistory {
  list: HistoryDto[]
  damaged: boolean
}

function decodeHistory(raw: string | undefined): DecodedHistory {
  if (raw === undefined || raw === '') return { list: [], damaged: false }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return { list: [], damaged: true }
  }
  if (!Array.isArray(parsed)) return { list: [], damaged: true }
  const list: HistoryDto[] = []
  for (const element of parsed) {
    try {
      list.push(HistoryDto.fromJson(element))
    } catch {
      // Keep the readable entries; the whole raw value is kept aside at opening.
    }
  }
  return { list, damaged: list.length !== parsed.length }
}

/// The app's one access object to the preference store. Reads and writes work on an in-memory
/// copy loaded once by `getInstance`; writes reach the platform store in the background, in order.
export class SharePreferencesUtil {
  private static _instance: SharePreferencesUtil | undefined
  /// The opened store: the in-memory copy of the app's keys. Absent until an opening succeeded.
  private static _shared: Map<string, string> | undefined
  private static opening: Promise<Map<string, string>> | undefined
  private static backend: PreferenceBackend = capacitorPreferences

  /// Background writes, chained so that they land in the order they were made.
  private pending: Promise<void> = Promise.resolve()

  private constructor() {}

  /// Delivers the one object once the store is open. Callers that arrive while it is opening share
  /// that opening; a failed opening rejects them all and the next call tries again.
  static async getInstance(): Promise<SharePreferencesUtil> {
    const instance = (SharePreferencesUtil._instance ??= new SharePreferencesUtil())
    if (!SharePreferencesUtil._shared) {
      SharePreferencesUtil.opening ??= SharePreferencesUtil.open().finally(() => {
        SharePreferencesUtil.opening = undefined
      })
      SharePreferencesUtil._shared = await SharePreferencesUtil.opening
    }
    return instance
  }

  private static async open(): Promise<Map<string, string>> {
    const backend = SharePreferencesUtil.backend
    const shared = new Map<string, string>()
    for (const key of [HISTORY, IS_NO_FIRST]) {
      const value = await backend.get(key)
      if (value !== null) shared.set(key, value)
    }
    const raw = shared.get(HISTORY)
    if (decodeHistory(raw).damaged) {
      // A damaged list would otherwise be overwritten by the next save and the user's texts lost:
      // keep the exact stored value under a key of its own before anything writes, never
      // replacing a different value kept there earlier.
      const kept = await backend.get(UNREADABLE)
      if (kept === null) await backend.set(UNREADABLE, raw!)
      else if (kept !== raw) await backend.set(`${UNREADABLE}.${Date.now()}`, raw!)
    }
    return shared
  }

  /// Replaces the platform store and forgets the opened copy. For tests and other hosts.
  static useBackend(backend: PreferenceBackend): void {
    SharePreferencesUtil.backend = backend
    SharePreferencesUtil._instance = undefined
    SharePreferencesUtil._shared = undefined
    SharePreferencesUtil.opening = undefined
  }

  /// Resolves when every write made so far has reached the platform store (or failed there).
  flush(): Promise<void> {
    return this.pending
  }

  private get shared(): Map<string, string> {
    const shared = SharePreferencesUtil._shared
    if (!shared) throw new Error('the preference store is not open')
    return shared
  }

  private write(key: string, value: string): void {
    this.shared.set(key, value)
    const backend = SharePreferencesUtil.backend
    this.pending = this.pending
      .then(() => backend.set(key, value))
      .catch((error: unknown) => console.debug('preference write failed', key, error))
  }

  /// A new list each call, owned by the caller: the entries that can be read, in stored order.
  getHistoryList(): HistoryDto[] {
    return decodeHistory(this.shared.get(HISTORY)).list
  }

  /// Stores the list as it is: no limit, no reordering.
  saveSearchHistory(list: HistoryDto[]): void {
    this.write(HISTORY, JSON.stringify(list.map((dto) => dto.toJson())))
  }

  /// Puts the record first and keeps the newest ten.
  addHistory(dto: HistoryDto): void {
    const list = this.getHistoryList()
    list.unshift(dto)
    this.saveSearchHistory(list.slice(0, HISTORY_LIMIT))
  }

  /// Takes the entry at `index` out and puts the record first, keeping the newest ten.
  /// An index that is not a position of the list removes nothing: the record is still kept.
  updateHistoryList(dto: HistoryDto, index: number): void {
    const list = this.getHistoryList()
    if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1)
    list.unshift(dto)
    this.saveSearchHistory(list.slice(0, HISTORY_LIMIT))
  }

  /// Records that the privacy notice was accepted; it is never cleared.
  setNoFirst(): void {
    this.write(IS_NO_FIRST, 'true')
  }

  /// The stored acceptance flag, absent when it was never written.
  isNoFirst(): boolean | undefined {
    const value = this.shared.get(IS_NO_FIRST)
    return value === undefined ? undefined : value === 'true'
  }
}
