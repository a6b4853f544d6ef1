import type { HistoryDto } from '../data/HistoryDto'
import { formatHistoryTime } from './historyTime'
import './HistoryRow.css'

export interface HistoryRowProps {
  entry: HistoryDto
}

/// One saved text as the list shows it: the content cut after two lines, then its local time.
export function HistoryRow({ entry }: HistoryRowProps) {
  return (
    <div className="history-row-body">
      <div className="history-row-content">{entry.content}</div>
      <div className="history-row-time">{formatHistoryTime(entry.time)}</div>
    </div>
  )
}
