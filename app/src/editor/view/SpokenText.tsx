import { memo, type CSSProperties } from 'react'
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
  // Its words change with every cursor move; a box of fixed size, strictly contained, is laid out
  // on its own then, instead of as a part of the whole screen.
  contain: 'strict',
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

/// The text area as a screen reader meets it: the rows as lines of text, then the cursor position,
/// announced whenever it changes. The cells themselves are hidden from it, or every character
/// would be read out as an element of its own.
export function SpokenText({ state, rows }: SpokenTextProps) {
  return (
    <div style={offScreen} data-testid="spoken-text">
      <SpokenLines rows={rows} />
      <p aria-live="polite">{cursorWords(state)}</p>
    </div>
  )
}

// The lines change only with the text; a cursor move must not walk every row again.
const SpokenLines = memo(function SpokenLines({ rows }: { rows: readonly string[] }) {
  return rows.map((content, r) => <p key={r}>{content}</p>)
})
