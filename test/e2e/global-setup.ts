import { chromiumChoice } from '../../tools/chromium.mjs';

// Finds the browser once, before the test files run in parallel (unpacking the bundled one if it
// is the one), and says which it is.
export default async function setup() {
  const { label } = await chromiumChoice();
  console.log(`Browser tests in Chromium: ${label}`);
}
