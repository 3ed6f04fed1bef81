/** A4 in PDF points. */
export const A4 = { width: 595.28, height: 841.89 } as const;
/** An image this much taller than the pages it fills is trimmed, not given an almost empty page. */
export const OVERFLOW_TOLERANCE = 15;

/** The image's height drawn at the page's full width. */
export const drawnHeight = (pixelWidth: number, pixelHeight: number): number => (pixelHeight * A4.width) / pixelWidth;

/**
 * Where the image sits on each document page, as the distance of its bottom edge from the page's
 * bottom (PDF coordinates): page k shows the strip that starts k page heights below the image's top.
 */
export function stripPositions(height: number): number[] {
  const positions = [A4.height - height];
  let remaining = height - A4.height;
  while (remaining > OVERFLOW_TOLERANCE) {
    positions.push(A4.height * (positions.length + 1) - height);
    remaining -= A4.height;
  }
  return positions;
}
