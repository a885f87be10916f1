// What a phone downloads before the first screen: the scripts and styles that index.html names
// (the entry, its static imports, its styles), compressed as the service sends them, the build's
// brotli copies. Most of it is Ionic; only vite.config.ts's ionicWithItsUsers() keeps the
// components that the first screen does not use out of the entry, and it relies on @ionic/vue's
// file paths, so an update that breaks it fails here, naming the file that grew.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const BUDGET_KB = 100;

/** The files index.html loads: its module script, the modules it preloads and its style sheets. */
export function firstScreenFiles(html: string): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files = tags.flatMap((tag) => {
    const loads = /^<script/.test(tag) ? /\btype="module"/.test(tag) : /\brel="(modulepreload|stylesheet)"/.test(tag);
    const url = tag.match(/\b(?:src|href)="\/?([^"]+)"/)?.[1];
    return loads && url ? [url] : [];
  });
  return [...new Set(files)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

describe('the first screen', () => {
  it(`downloads at most ${BUDGET_KB} KB of scripts and styles, brotli`, () => {
    const files = firstScreenFiles(readFileSync(dist + 'index.html', 'utf8'));
    expect(files.some((f) => f.endsWith('.js')) && files.some((f) => f.endsWith('.css')), `index.html names ${files.join(', ')}`).toBe(true);
    const missing = files.filter((f) => !existsSync(`${dist}${f}.br`));
    expect(missing, 'files the service would send without brotli').toEqual([]);
    const sizes = files.map((file) => ({ file, bytes: statSync(`${dist}${file}.br`).size })).sort((a, b) => b.bytes - a.bytes);
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
    const report = sizes.map((s) => `  ${s.file}: ${kb(s.bytes)}`).join('\n');
    expect(total, `the first screen takes ${kb(total)} brotli, over its budget of ${BUDGET_KB} KB:\n${report}\n`).toBeLessThanOrEqual(BUDGET_KB * 1024);
  });

  it('reads the files from the tags of index.html', () => {
    const html = [
      '<link rel="icon" type="image/svg+xml" href="/assets/logo-1.svg" />',
      '<script type="module" crossorigin src="/assets/index-2.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/runtime-3.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-4.css">',
      '<script src="/registerSW.js"></script>',
    ].join('\n');
    expect(firstScreenFiles(html)).toEqual(['assets/index-2.js', 'assets/runtime-3.js', 'assets/index-4.css']);
  });
});
