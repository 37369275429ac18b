/** The standard ease-out cubic curve, as cubic Bézier control points. */
export const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;
