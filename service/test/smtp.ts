// Mail servers for the tests, on loopback ports: a real small SMTP server that keeps what it is
// given, one that takes connections and never says a word, and a port where nothing listens.
import { createServer, type Server, type Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { onTestFinished } from 'vitest';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface Inbox {
  port: number;
  mails: ReceivedMail[];
  close(): Promise<void>;
}

function listening(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** A port that nothing listens on, for now: a mail server that is down. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listening(probe, 0);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** An SMTP server without TLS or sign-in that keeps every mail; `refuse` turns every recipient away. */
export async function startSmtp(port = 0, options: { refuse?: boolean } = {}): Promise<Inbox> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(options.refuse ? Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom;
        mails.push({
          from: from ? from.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  const bound = await listening(server.server, port);
  let closed = false;
  const close = () => {
    if (closed) return Promise.resolve();
    closed = true;
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  onTestFinished(close);
  return { port: bound, mails, close };
}

export interface SilentServer {
  port: number;
  /** the connections it holds without a word */
  held: Socket[];
  close(): Promise<void>;
}

/** Takes every connection and never greets, as a mail server that hangs does. */
export async function silentSmtp(port = 0): Promise<SilentServer> {
  const held: Socket[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => {});
    held.push(socket);
  });
  const bound = await listening(server, port);
  let closed = false;
  const close = () => {
    if (closed) return Promise.resolve();
    closed = true;
    for (const socket of held) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  onTestFinished(close);
  return { port: bound, held, close };
}

/** The confirmation code in a received mail. */
export function codeIn(mail: ReceivedMail): string {
  const code = mail.raw.match(/confirmation code is (\d{6})/)?.[1];
  if (!code) throw new Error('no confirmation code in the mail');
  return code;
}
