// What a phone downloads before the first screen: the built app's entry chunk and styles, gzip.
//   npm run build -w app && node bench/bundle.mjs
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const html = readFileSync(dist + 'index.html', 'utf8');
const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let total = 0;
for (const file of first) {
  const size = gzipSync(readFileSync(dist + file)).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(`first load: ${(total / 1024).toFixed(1)} KB gzip`);
const pages = readdirSync(dist + 'assets').filter((f) => f.endsWith('.js') && !first.includes(`assets/${f}`));
const lazy = pages.reduce((sum, f) => sum + gzipSync(readFileSync(dist + 'assets/' + f)).length, 0);
console.log(`loaded later (pages, native adapters): ${pages.length} files, ${(lazy / 1024).toFixed(1)} KB gzip`);
