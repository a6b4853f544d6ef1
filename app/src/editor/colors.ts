/// Colours as 0xAARRGGBB numbers.
export const TRANSPARENT = 0x00000000
/// The single cursor.
export const SINGLE_CURSOR_GREEN = 0xff4caf50
/// The start cursor of the pair.
export const START_CURSOR_RED = 0xfff44336
/// The end cursor of the pair; also the finish dialog's action label.
export const END_CURSOR_BLUE = 0xff448aff
