import { memo, useDeferredValue, useEffect, useState, type CSSProperties } from 'react'
import type { _InputPageState } from '../state'

// Off screen but in the accessibility tree: the usual visually-hidden box. It never takes a touch,
// so hit-testing still finds the cells underneath.
const offScreen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
}

function place(row: number, column: number): string {
  return column === 0 ? `第 ${row + 1} 行行首` : `第 ${row + 1} 行第 ${column} 个字后`
}

/// Where the single cursor, or the pair and which of its ends moves, stands, in words.
export function cursorWords(state: _InputPageState): string {
  if (!state.isDouble) return `光标在${place(state.row, state.cursor)}`
  const active = state.lastActive ? '结束光标' : '开始光标'
  return `选中${place(state.rowPre, state.cursorPre)}至${place(state.rowLast, state.cursorLast)}，移动${active}`
}

export interface SpokenTextProps {
  state: _InputPageState
  rows: readonly string[]
}

/// How long the cursor's words wait for the cursor to come to rest before they change.
export const SPOKEN_SETTLE_MS = 150

/// The text area as a screen reader meets it: the rows as lines of text, then the cursor position,
/// announced once it has come to rest. The cells themselves are hidden from it, or every character
/// would be read out as an element of its own.
///
/// Both follow the editor a little later than the cells do. A change of their words lays out the
/// whole screen (some 5 ms at 10,000 characters on a phone-speed CPU), which in the frame of a tap or
/// an arrow pushes the cursor's redraw into the next frame; a run of arrow presses or a drag would
/// also have every step announced, where a polite announcement is meant for where it ends.
export function SpokenText({ state, rows }: SpokenTextProps) {
  const words = cursorWords(state)
  const [spoken, setSpoken] = useState(words)
  useEffect(() => {
    if (words === spoken) return
    const timer = window.setTimeout(() => setSpoken(words), SPOKEN_SETTLE_MS)
    return () => window.clearTimeout(timer)
  }, [words, spoken])
  const lines = useDeferredValue(rows)
  return (
    <div style={offScreen} data-testid="spoken-text">
      <SpokenLines rows={lines} />
      <p aria-live="polite">{spoken}</p>
    </div>
  )
}

// The lines change only with the text; a cursor move must not walk every row again.
const SpokenLines = memo(function SpokenLines({ rows }: { rows: readonly string[] }) {
  return rows.map((content, r) => <p key={r}>{content}</p>)
})
