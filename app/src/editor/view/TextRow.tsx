import { memo, type ReactElement } from 'react'
import { cssColor } from './cssColor'
import { clipMarks, type RowMarks } from './rowMarks'

/// Cells per memoised run: a blink or a cursor move in a long row redraws one run, not the row.
export const RUN_LENGTH = 256

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

/// What cell k (k >= 1) of `content` shows: its code unit, except that a surrogate pair is drawn
/// whole in its first cell and its second cell stays empty (both keep their positions).
export function cellText(content: string, k: number): string {
  const unit = content.charCodeAt(k - 1)
  if (isHigh(unit) && isLow(content.charCodeAt(k))) return content.slice(k - 1, k + 1)
  if (isLow(unit) && k >= 2 && isHigh(content.charCodeAt(k - 2))) return ''
  return content[k - 1]
}

interface CellRunProps extends RowMarks {
  content: string
  from: number
  to: number
}

/// The cells `from`..`to` - 1 of a row as plain spans. Selection here is only the part of a run
/// that is not wholly selected; a wholly selected run is marked once, on its wrapper.
const Cells = memo(function Cells(props: CellRunProps) {
  const { content, from, to, firstCol, firstColor, secondCol, secondColor, selFrom, selTo } = props
  const cells: ReactElement[] = []
  for (let k = from; k < to; k++) {
    const strip = k === firstCol ? firstColor : k === secondCol ? secondColor : 0
    cells.push(
      <span
        key={k}
        className={k >= selFrom && k <= selTo ? 'cell sel' : 'cell'}
        data-col={k}
        style={strip !== 0 ? { borderRightColor: cssColor(strip) } : undefined}
      >
        {k === 0 ? '' : cellText(content, k)}
      </span>,
    )
  }
  return cells
})

/// One run of a row's cells inside a box-less wrapper (the cells stay items of the row's flow).
/// Selecting or unselecting a whole run, as the long press does for the whole text, changes one
/// class here and leaves its cells as they are.
const CellRun = memo(function CellRun(props: CellRunProps) {
  const whole = props.selFrom === props.from && props.selTo === props.to - 1
  return (
    <span className={whole ? 'run sel' : 'run'}>
      <Cells {...props} selFrom={whole ? -1 : props.selFrom} selTo={whole ? -1 : props.selTo} />
    </span>
  )
})

export interface TextRowProps extends RowMarks {
  row: number
  content: string
}

/// One row of the text: its leading cell and one cell per UTF-16 code unit, wrapping cell by cell.
/// Only the row element carries the row's index: when rows above are added or removed, a row that
/// moves changes one attribute, and its cells stay as they are.
export const TextRow = memo(function TextRow(props: TextRowProps) {
  const { row, content } = props
  const runs: ReactElement[] = []
  const cellCount = content.length + 1
  for (let from = 0; from < cellCount; from += RUN_LENGTH) {
    const to = Math.min(from + RUN_LENGTH, cellCount)
    const marks = clipMarks(props, from, to)
    runs.push(<CellRun key={from} content={content} from={from} to={to} {...marks} />)
  }
  return (
    <div className="text-row" data-row={row}>
      {runs}
    </div>
  )
})
