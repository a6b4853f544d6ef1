import { describe, expect, it } from 'vitest'
import { layoutTable, type GridLayout, type LocationTable } from './geometry'
import type { _InputPageState } from './state'
import { editor, show, WIDE } from './test/fixture'

// Four cells a line: a row of 6 units wraps after its fourth, so the up and down arrows and the
// hit tests give other places with the table than without.
const FOUR: GridLayout = { ...WIDE, cellsPerLine: 4 }

/// What a command leaves: the fixture string, whether a cursor is held, and where a point hits.
function outcome(fixture: string, table: LocationTable | 'none', command: (s: _InputPageState) => unknown) {
  const { state } = editor(fixture, { table })
  const answer = command(state)
  return [show(state), state.noCursorHeld, answer]
}

describe('a table made for another text or font size', () => {
  const text = 'abcdef\nghijkl'
  const stale: [string, LocationTable][] = [
    // rows of the same lengths, so the entries would fit the columns
    ['another text', layoutTable('zyxwvu\ntsrqpo', FOUR)],
    ['another font size', layoutTable(text, FOUR, 22)],
    // the very entries of a current table, but no measuring said what they were made from
    ['nothing said', layoutTable(text, FOUR).slice()],
  ]
  const commands: [string, string, (s: _InputPageState) => unknown][] = [
    ['down arrow', 'ab|cdef\nghijkl', (s) => s.toolBottom()],
    ['up arrow', 'abcdef\nghijk|l', (s) => s.toolTop()],
    ['touch-down on the end cursor', 'a[bcdef\nghij]^kl', (s) => s.onTapDown(40, 30)],
    ['drag', 'abcdef\nghijkl|', (s) => (s.onPanStart(15, 10), s.onPanUpdate(0, 0))],
    ['hit test of a tap', 'abcdef|\nghijkl', (s) => s.cellAtPoint(15, 30)],
  ]
  it.each(stale.flatMap(([made, table]) => commands.map(([name, fixture, command]) => [made, name, fixture, command, table] as const)))(
    'made for %s is not used by the %s',
    (_, __, fixture, command, table) => {
      const withCurrent = outcome(fixture, layoutTable(text, FOUR), command)
      const withNone = outcome(fixture, 'none', command)
      // The command does depend on the table, and the stale one counts as none.
      expect(withCurrent).not.toEqual(withNone)
      expect(outcome(fixture, table, command)).toEqual(withNone)
    },
  )

  it('is current again once the measuring of the new font size has landed', () => {
    const { state, env } = editor('ab|cdef\nghijkl', { table: FOUR })
    state.menuFontSizeAdd()
    state.toolBottom()
    expect(show(state)).toBe('abcdef\ngh|ijkl')
    env.advance(500)
    state.toolTop()
    expect(show(state)).toBe('abcdef|\nghijkl')
  })
})
