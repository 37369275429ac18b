// Motion's animation of one element, fetched after the first paint: the first screen appears
// without an entrance, so it needs none of Motion's animation code.
export { animate } from 'motion/react';
