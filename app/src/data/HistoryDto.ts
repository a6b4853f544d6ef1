/// One saved text. Its stored form is a JSON object with exactly "content" then "time".
export class HistoryDto {
  constructor(
    /// The whole text as the editor left it, rows joined by "\n", not trimmed.
    readonly content: string,
    /// When it was saved: milliseconds since the Unix epoch (UTC).
    readonly time: number,
  ) {}

  /// The two members in their stored order; JSON.stringify keeps insertion order.
  toJson(): { content: string; time: number } {
    return { content: this.content, time: this.time }
  }

  /// Reads a stored record; throws when "content" is not a string or "time" not an integer.
  static fromJson(map: unknown): HistoryDto {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('history entry is not an object')
    }
    const { content, time } = map as Record<string, unknown>
    if (typeof content !== 'string') throw new TypeError('history entry has no string "content"')
    if (typeof time !== 'number' || !Number.isSafeInteger(time)) {
      throw new TypeError('history entry has no integer "time"')
    }
    return new HistoryDto(content, time)
  }
}
