// Prints where the Chromium of the page's floor is, unpacking it first when needed; scripts/test.sh
// checks that the system has the libraries it loads.
import { floorChromiumPath } from '../test-support/floor_chromium';

console.log(floorChromiumPath());
