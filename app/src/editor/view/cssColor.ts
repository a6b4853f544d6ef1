/// A 0xAARRGGBB colour as a CSS colour string.
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`
}

/// Black at the given opacity (the faint and normal tints of the bars).
export function black(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`
}
