/**
 * Whether the turning logo sits in a still square frame that clips it. The logo clips itself
 * to its circle, but the compositor redraws the bounds of the turned square, up to twice the
 * disc's area at 45°; a square clip of the frame's bounds that redraw to the disc's own.
 */
export const DISC_TURNS_IN_A_FRAME = true;
