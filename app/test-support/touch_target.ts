// Test helper: how large a control is to a finger, which may be more than it is drawn.

/**
 * The width and height of the area, through the centre of `element`'s box, where a tap lands on
 * `element` (or inside it), to the nearest CSS pixel. Self-contained, so an end-to-end test can
 * hand it to the page as it is.
 */
export function touchTargetOf(element: Element): { width: number; height: number } {
  const box = element.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const hits = (x: number, y: number) => {
    const hit = element.ownerDocument.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  };
  const reach = (dx: number, dy: number) => {
    let d = 0;
    while (d < 200 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 1;
    return d;
  };
  return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
}
