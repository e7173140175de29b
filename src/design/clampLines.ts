/**
 * At most `lines` lines of a text from the server, an ellipsis after: an address or a
 * message of any length keeps the screen around it in place. A word longer than the line
 * breaks anywhere.
 */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    // Room below the last line for the glyphs that reach past it, so none is clipped.
    paddingBottom: '0.125em',
  } as const;
}
