import { memo, useDeferredValue, useEffect, useState, type CSSProperties } from 'react'
import type { _InputPageState } from '../state'
import { sameKeys, type RowBlock } from './rowBlocks'

// Off screen but in the accessibility tree: a visually-hidden box, placed far left of the area and
// skipped by rendering while nothing looks at it. Its lines are as many as the text's rows; laid
// out and pre-painted in every frame that changes them, they cost more than the cells in view. It
// never takes a touch, so hit-testing still finds the cells underneath.
const offScreen: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: -100000,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  contentVisibility: 'auto',
  containIntrinsicSize: '1px 1px',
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
  /// The rows of the text in the text area's blocks.
  blocks: readonly RowBlock[]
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
export function SpokenText({ state, blocks }: SpokenTextProps) {
  const words = cursorWords(state)
  const [spoken, setSpoken] = useState(words)
  useEffect(() => {
    if (words === spoken) return
    const timer = window.setTimeout(() => setSpoken(words), SPOKEN_SETTLE_MS)
    return () => window.clearTimeout(timer)
  }, [words, spoken])
  const lines = useDeferredValue(blocks)
  return (
    <div style={offScreen} data-testid="spoken-text">
      {lines.map((block) => (
        <SpokenLines key={block.key} block={block} />
      ))}
      <p aria-live="polite">{spoken}</p>
    </div>
  )
}

// The lines change only with the text, and an edit redraws the lines of the blocks it changed.
// Unlike the cells, lines carry no row index: a block moved by rows added above stays as it is.
const SpokenLines = memo(
  function SpokenLines({ block }: { block: RowBlock }) {
    return block.rows.map((content, i) => <p key={block.keys[i]}>{content}</p>)
  },
  (a, b) => sameKeys(a.block, b.block),
)
