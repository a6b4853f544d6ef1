/// Deterministic text that reads like a scanned Chinese page: sentences of Chinese clauses with some
/// Latin words, product names and figures, set off by spaces as careful typesetting does.

/// A small seeded generator (mulberry32), so every run measures the very same documents.
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// {t} takes a Latin term, {d} a date, {c} a count, {p} a share, {w} a weight; most clauses are plain Chinese.
const CLAUSES = [
  '本次会议讨论了下一年度的工作计划',
  '各部门应当在{d}之前提交书面材料',
  '根据现场调查的结果',
  '我们对原有的流程进行了调整',
  '这一变化在短期内不会影响正常使用',
  '请在收到通知后及时确认',
  '相关费用由申请人自行承担',
  '经过反复比较和论证',
  '项目组最终选定了第二种方案',
  '城市的公共交通在过去十年里发生了很大变化',
  '地铁线路已经覆盖了主要的居民区',
  '老人和儿童可以享受优惠票价',
  '图书馆的开放时间延长到晚上九点',
  '读者可以通过手机 {t} 预约座位',
  '该产品的外壳采用再生材料制成',
  '电池在正常条件下可以使用两天',
  '如有疑问请发送 {t} 联系客服',
  '实验数据表明',
  '温度升高会明显加快反应速度',
  '样本的数量仍然偏少',
  '结论还需要进一步验证',
  '春节前后是旅游的高峰期',
  '建议提前购买车票并合理安排行程',
  '学校将在下周组织一次安全演练',
  '本说明书适用于 {t} 以下型号',
  '使用前请仔细阅读注意事项',
  '设备应放置在通风干燥的地方',
  '合同自双方签字之日起生效',
  '任何一方不得擅自变更第{c}条的内容',
  '新版本支持 {t} 连接',
  '去年的销售额增长了 {p}',
  '整机重量约为 {w}',
  '系统会自动识别 {t} 格式的文件',
  '共有 {c} 名志愿者参加了活动',
  '截至{d}底',
  '用户可以在 {t} 中查看详细记录',
]

const TERMS = ['OCR', 'Wi-Fi', 'USB-C', 'iPhone 15', 'PDF', 'App', 'GPS', 'Android 14', 'ISO 9001', 'API', 'Bluetooth 5.3', 'email']

const FIGURES: Record<string, (next: () => number) => string> = {
  d: (next) => `${2000 + Math.floor(next() * 30)}年${1 + Math.floor(next() * 12)}月`,
  c: (next) => `${Math.floor(next() * 900) + 10}`,
  p: (next) => `${(next() * 99).toFixed(1)}%`,
  w: (next) => `${Math.floor(next() * 50) + 1} kg`,
}

const pick = <T>(list: readonly T[], next: () => number): T => list[Math.floor(next() * list.length)]

const PLAIN_CLAUSES = CLAUSES.filter((c) => !c.includes('{'))

const ENGLISH = [
  'The meeting agreed on the plan for the coming year.',
  'Each department will hand in its report by the end of the month.',
  'Opening hours of the library now run until nine in the evening.',
  'Readers may book a seat with the mobile app.',
  'The battery lasts about two days in normal use.',
  'Please read the safety notes before first use.',
  'Keep the device in a dry place with good air flow.',
  'The contract takes effect on the day both parties sign it.',
  'Sales grew by 12.5% over the previous year.',
  'Trains are busiest in the week before the spring festival.',
  'Results show that heat speeds up the reaction.',
  'Send questions to the service desk by email.',
]

/// The kind of text a sentence is: Chinese with Latin terms and figures, Chinese only, or English.
export type Script = 'mixed' | 'chinese' | 'english'

/// One sentence: two to four clauses, their slots filled with Latin terms and figures.
export function sentence(next: () => number, script: Script = 'mixed'): string {
  if (script === 'english') return pick(ENGLISH, next) + ' '
  const count = 2 + Math.floor(next() * 3)
  const parts: string[] = []
  for (let i = 0; i < count; i++) {
    const clause = pick(script === 'chinese' ? PLAIN_CLAUSES : CLAUSES, next)
    parts.push(clause.replace(/\{(\w)\}/g, (_, slot: string) => (slot === 't' ? pick(TERMS, next) : FIGURES[slot](next))))
  }
  return parts.join('，') + (next() < 0.85 ? '。' : '；')
}

/// Rows of a document of exactly `length` UTF-16 units (line breaks included), each row
/// `minRow` to `maxRow` units long, as the recogniser hands back the lines of a scanned page.
export function documentText(length: number, seed = 1, minRow = 24, maxRow = 72): string {
  const next = seeded(seed)
  const rows: string[] = []
  let used = 0
  let pending = ''
  while (used < length) {
    while (pending.length < maxRow) pending += sentence(next)
    const room = length - used
    let size = Math.min(minRow + Math.floor(next() * (maxRow - minRow + 1)), room)
    // A row never starts or ends with the space of a term.
    while (size > 1 && (pending[size - 1] === ' ' || pending[size] === ' ')) size--
    rows.push(pending.slice(0, size))
    pending = pending.slice(size)
    used += size + 1
  }
  const text = rows.join('\n')
  return text.length > length ? text.slice(0, length) : text
}

/// Lines of a printed page: sentences set into lines of at most `width` em (a Latin letter or digit
/// counts as half an em), `count` lines in all.
export function pageLines(count: number, width: number, seed = 1, script: Script = 'mixed'): string[] {
  const next = seeded(seed)
  const lines: string[] = []
  let line = ''
  let ems = 0
  let source = ''
  while (lines.length < count) {
    if (source === '') source = sentence(next, script)
    // A Latin word or figure moves to the next line whole; a Chinese character stands alone.
    const unit = /^[!-~]+/.exec(source)?.[0] ?? source[0]
    source = source.slice(unit.length)
    const w = Array.from(unit).reduce((a, ch) => a + (ch.charCodeAt(0) < 0x80 ? 0.55 : 1), 0)
    // Punctuation hangs at the end of a line rather than opening the next, as typesetters do.
    if (ems + w > width && line.trim() !== '' && !'，。；'.includes(unit)) {
      lines.push(line.trimEnd())
      line = ''
      ems = 0
      if (unit === ' ') continue
    }
    line += unit
    ems += w
  }
  return lines
}
