import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

// The browser journeys never skip in silence: without a browser or a build they fail here.
export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
  }
  for (const built of ['app/dist/index.html', 'service/dist/server.js']) {
    if (!existsSync(root + built)) throw new Error(`${built} is missing: run "npm run build" first.`);
  }
}
