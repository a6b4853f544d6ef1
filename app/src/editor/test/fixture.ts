import { layoutTable, type GridLayout, type LocationTable } from '../geometry'
import { _InputPageState } from '../state'
import { FakeEnvironment } from './fakeEnvironment'

// Editor states written as one string: "ab|c" puts the single cursor after "b"; "a[bc\nd]e" puts
// the start cursor after "a" and the end cursor after "d". A "^" right after a bracket marks the
// active cursor of the pair: "[^" the start cursor, "]^" the end cursor ("[]^": both on one place,
// end active). A pair without "^" means the start cursor is active.

interface Parsed {
  text: string
  single?: { row: number; column: number }
  start?: { row: number; column: number }
  end?: { row: number; column: number }
  lastActive: boolean
}

export function parse(fixture: string): Parsed {
  let text = ''
  let row = 0
  let column = 0
  const parsed: Parsed = { text: '', lastActive: false }
  for (let i = 0; i < fixture.length; i++) {
    const ch = fixture[i]
    if (ch === '|') parsed.single = { row, column }
    else if (ch === '[') parsed.start = { row, column }
    else if (ch === ']') parsed.end = { row, column }
    else if (ch === '^') parsed.lastActive = fixture[i - 1] === ']'
    else {
      text += ch
      if (ch === '\n') {
        row += 1
        column = 0
      } else {
        column += 1
      }
    }
  }
  parsed.text = text
  if ((parsed.start === undefined) !== (parsed.end === undefined)) {
    throw new Error(`unpaired cursor: ${fixture}`)
  }
  if (parsed.single !== undefined && parsed.start !== undefined) throw new Error(`both modes: ${fixture}`)
  return parsed
}

/// The state's text with the markers of its present mode.
export function show(state: _InputPageState): string {
  const rows = state.text.split('\n')
  const marks = new Map<string, string>()
  const mark = (row: number, column: number, m: string) => {
    const key = `${row}:${column}`
    marks.set(key, (marks.get(key) ?? '') + m)
  }
  if (!state.isDouble) {
    mark(state.row, state.cursor, '|')
  } else {
    mark(state.rowPre, state.cursorPre, state.lastActive ? '[' : '[^')
    mark(state.rowLast, state.cursorLast, state.lastActive ? ']^' : ']')
  }
  const out: string[] = []
  rows.forEach((content, row) => {
    let line = ''
    for (let column = 0; column <= content.length; column++) {
      line += marks.get(`${row}:${column}`) ?? ''
      marks.delete(`${row}:${column}`)
      if (column < content.length) line += content[column]
    }
    out.push(line)
  })
  if (marks.size > 0) {
    throw new Error(`cursor outside the text: ${[...marks.keys()].join(', ')} in ${JSON.stringify(state.text)}`)
  }
  return out.join('\n')
}

/// A grid wide enough that no row wraps.
export const WIDE: GridLayout = {
  cellsPerLine: 1000,
  cellWidth: 10,
  lineHeight: 20,
  leadWidth: 2,
  top: 0,
  left: 0,
}

export interface EditorOptions {
  /// The table to start with: a grid to lay the text out on, a table, or none (never measured).
  table?: GridLayout | LocationTable | 'none'
  index?: number
}

/// An editor in the state the fixture describes, with a table measured for its text (unwrapped
/// unless told otherwise) and a fake environment whose `measure` lays out the current text.
export function editor(fixture: string, options: EditorOptions = {}) {
  const env = new FakeEnvironment()
  const state = new _InputPageState({ index: options.index }, env)
  const parsed = parse(fixture)
  state.text = parsed.text
  if (parsed.start !== undefined && parsed.end !== undefined) {
    state.isDouble = true
    state.rowPre = parsed.start.row
    state.cursorPre = parsed.start.column
    state.rowLast = parsed.end.row
    state.cursorLast = parsed.end.column
    state.lastActive = parsed.lastActive
  } else if (parsed.single !== undefined) {
    state.row = parsed.single.row
    state.cursor = parsed.single.column
  }
  const table = options.table ?? WIDE
  if (table !== 'none') state.locationTable = Array.isArray(table) ? table : layoutTable(state.text, table)
  env.measureWith = () => layoutTable(state.text, Array.isArray(table) || table === 'none' ? WIDE : table, state.fontSize)
  return { state, env }
}

/// Runs `command` on the fixture's editor and returns the resulting fixture.
export function after(fixture: string, command: (state: _InputPageState) => void, options?: EditorOptions): string {
  const { state } = editor(fixture, options)
  command(state)
  return show(state)
}
