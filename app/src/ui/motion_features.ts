// The animation features of the phase switch, fetched after the first paint: until they arrive,
// screens appear without their entrance, which the first screen has none of anyway.
export { domAnimation as default } from 'motion/react';
