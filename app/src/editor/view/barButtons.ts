import { END_CURSOR_BLUE, START_CURSOR_RED } from '../colors'
import { canCopy, canCut, canPaste } from '../commands/clipboard'
import { canDelete, canUndo } from '../commands/editing'
import type { Fields } from '../fields'
import { black, cssColor } from './cssColor'

/// The command a bar button runs, by its name on the editor state.
export type ToolCommand =
  | 'toolTop'
  | 'toolLeft'
  | 'toolRight'
  | 'toolBottom'
  | 'toolDelete'
  | 'toolReturn'
  | 'toolChangeCursor'
  | 'toolSubmit'
  | 'menuFontSizeReduce'
  | 'menuFontSizeAdd'
  | 'menuCut'
  | 'menuCopy'
  | 'menuPause'
  | 'menuChangeMode'

/// One button of a bar as drawn now: its accessible name, its icon asset or its label, its tint.
export interface BarButton {
  name: string
  command: ToolCommand
  asset?: string
  label?: string
  tint: string
}

/// What the tints follow: the mode, the active cursor and whether an undo snapshot is held.
export type TintSource = Pick<Fields, 'isDouble' | 'lastActive' | 'undoSnapshot'>

const NORMAL = black(0.38)
const FAINT = black(0.12)
const MENU = black(0.45)

const icon = (file: string) => `assets/images/${file}.png`

/// The arrow pad, up / left / right / down.
export function arrowButtons(): BarButton[] {
  return [
    { name: '上移', command: 'toolTop', asset: icon('ic-arrow-t'), tint: NORMAL },
    { name: '左移', command: 'toolLeft', asset: icon('ic-arrow-l'), tint: NORMAL },
    { name: '右移', command: 'toolRight', asset: icon('ic-arrow-r'), tint: NORMAL },
    { name: '下移', command: 'toolBottom', asset: icon('ic-arrow-b'), tint: NORMAL },
  ]
}

/// The tool column, top to bottom; the tints tell whether a tool will act in the present state.
export function toolButtons(s: TintSource): BarButton[] {
  const switchTint = !s.isDouble ? FAINT : cssColor(s.lastActive ? END_CURSOR_BLUE : START_CURSOR_RED)
  return [
    { name: '删除', command: 'toolDelete', asset: icon('ic-delete'), tint: canDelete(s) ? NORMAL : FAINT },
    {
      name: '撤销',
      command: 'toolReturn',
      asset: icon('ic-return'),
      tint: canUndo(s) ? NORMAL : black(0.26),
    },
    { name: '切换光标', command: 'toolChangeCursor', asset: icon('ic-keyboard-change'), tint: switchTint },
    { name: '完成', command: 'toolSubmit', asset: icon('ic-submit'), tint: NORMAL },
  ]
}

/// The six menu slots, left to right; the same in both input modes.
export function menuButtons(s: Pick<TintSource, 'isDouble'>): BarButton[] {
  const tint = (acts: boolean) => (acts ? MENU : FAINT)
  return [
    { name: '缩小字体', command: 'menuFontSizeReduce', asset: icon('ic-reduce'), tint: MENU },
    { name: '放大字体', command: 'menuFontSizeAdd', asset: icon('ic-add'), tint: MENU },
    { name: '剪切', command: 'menuCut', label: '剪切', tint: tint(canCut(s)) },
    { name: '复制', command: 'menuCopy', label: '复制', tint: tint(canCopy(s)) },
    { name: '粘贴', command: 'menuPause', label: '粘贴', tint: tint(canPaste(s)) },
    { name: '键盘模式', command: 'menuChangeMode', asset: icon('ic-keyboard'), tint: MENU },
  ]
}
