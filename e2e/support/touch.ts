import type { CDPSession, Page } from '@playwright/test'

export interface Point {
  x: number
  y: number
}

/// Real touch input through the browser's input pipeline (the same path a finger takes), so that
/// touch-action, passive listeners and scrolling behave as on a phone.
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page))
  }

  private at: Point = { x: 0, y: 0 }

  async down(p: Point): Promise<void> {
    this.at = p
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] })
  }

  async moveTo(p: Point): Promise<void> {
    this.at = p
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y }] })
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  /// Moves in `steps` even steps, `stepMs` apart, from where the finger is to `to`.
  async slide(to: Point, { steps = 10, stepMs = 16 } = {}): Promise<void> {
    const from = this.at
    for (let i = 1; i <= steps; i++) {
      await this.moveTo({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
      if (stepMs > 0) await this.page.waitForTimeout(stepMs)
    }
  }

  async tap(p: Point): Promise<void> {
    await this.down(p)
    await this.page.waitForTimeout(40)
    await this.up()
  }

  async longPress(p: Point, ms = 800): Promise<void> {
    await this.down(p)
    await this.page.waitForTimeout(ms)
    await this.up()
  }

  /// Down, an optional rest, a slide to `to`, up.
  async drag(from: Point, to: Point, { restMs = 0, steps = 10, stepMs = 16 } = {}): Promise<void> {
    await this.down(from)
    if (restMs > 0) await this.page.waitForTimeout(restMs)
    await this.slide(to, { steps, stepMs })
    await this.up()
  }
}
