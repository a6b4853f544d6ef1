// @vitest-environment happy-dom
import { act, startTransition, Suspense, useState, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { tableIsCurrent, tableStamp } from '../geometry'
import { splitRows } from '../position'
import { _InputPageState } from '../state'
import { FakeEnvironment } from '../test/fakeEnvironment'
import { EditorView } from './environment'
import { TextArea } from './TextArea'

// The page has no layout engine here: every element is said to be on screen in one 300 by 20 box,
// so that the area draws its rows and a measuring reads the cells that were committed.
const box = { x: 0, y: 0, left: 0, top: 0, width: 300, height: 20, right: 300, bottom: 20 }
const onScreen = () => [box] as unknown as DOMRectList
const boxOf = () => ({ ...box, toJSON: () => box }) as DOMRect

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean
}

let unmount = () => {}
afterEach(() => unmount())

function mount(node: ReactNode) {
  const host = document.createElement('div')
  document.body.append(host)
  const root = createRoot(host)
  act(() => root.render(node))
  unmount = () => {
    act(() => root.unmount())
    host.remove()
  }
}

/// Suspends for good: a render that reaches it in a transition is thrown away.
const never = new Promise<never>(() => {})
function Never(): ReactNode {
  throw never
}

describe('TextArea and the table it is measured into', () => {
  it('labels a table with what was committed, never with a render thrown away', () => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true
    HTMLElement.prototype.getClientRects = onScreen
    HTMLElement.prototype.getBoundingClientRect = boxOf
    const state = new _InputPageState({ text: 'ab' }, new FakeEnvironment())
    state.start()
    const view = new EditorView()
    let showText: (text: string) => void = () => {}
    function Screen() {
      const [text, setText] = useState(state.text)
      showText = setText
      return (
        <Suspense fallback={<p>waiting</p>}>
          <TextArea state={state} view={view} rows={splitRows(text)} />
          {text === 'ab\ncd' && <Never />}
        </Suspense>
      )
    }
    mount(<Screen />)
    view.scroller = document.querySelector<HTMLElement>('[data-testid="text-area"]')
    view.column = document.querySelector<HTMLElement>('.text-column')
    const first = view.measure()
    expect(first?.map((row) => row.length)).toEqual([3])
    expect(tableStamp(first!)).toMatchObject({ text: 'ab', fontSize: 18 })

    // The editor moves on to a new text and a larger font; the render for them is thrown away,
    // and the area still shows the old text.
    state.dispatch({ text: 'ab\ncd', fontSize: 22 })
    act(() => startTransition(() => showText('ab\ncd')))
    expect(document.querySelector('p')?.textContent).not.toBe('waiting')
    const table = view.measure()
    expect(table?.map((row) => row.length)).toEqual([3])
    expect(tableStamp(table!)).toMatchObject({ text: 'ab', fontSize: 18 })
    expect(tableIsCurrent(table, state)).toBe(false)
  })
})
