// Pieces the benches share.
import { createServer } from 'node:net';

/** A port free on loopback at the moment of asking, for a process the bench starts. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
