// Prints the Chromium the browser tests will drive; exits 1 when there is none.
import { findChromium } from './chromium';

const found = findChromium();
if (found) console.log(found);
else process.exitCode = 1;
