// The release tests' waiting helpers end, with a clear error, when the other
// side misbehaves: a server that resets or never answers, a condition that
// never settles.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/node/wait';
import { request, within } from './release-cli';

const servers: net.Server[] = [];
/**
 * Open connections are tracked because closing a server does not end them.
 */
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // Sockets go first: the callback of close() waits for the last connection, so a silent one would
  // hang the cleanup.
  for (const s of sockets) s.destroy();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A raw server on 127.0.0.1 that does `onRequest` once a request's head has come. */
async function rawServer(onRequest: (socket: net.Socket) => void): Promise<string> {
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let head = '';
    // A reset raises an error event, and without a listener that would bring down the test
    // process.
    socket.on('error', () => {});
    socket.on('data', (c: Buffer) => {
      // onRequest runs once. Later chunks of the body are still read but ignored.
      if (head.includes('\r\n\r\n')) return;
      // Adding up the chunks finds a blank line that is split between two of them.
      head += c.toString('latin1');
      if (head.includes('\r\n\r\n')) onRequest(socket);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

describe('request()', () => {
  it.each<[string, (socket: net.Socket) => void, RegExp]>([
    ['resets the connection before replying, while the body is still sent', (s) => s.resetAndDestroy(), /no answer: .*ECONNRESET|socket hang up/],
    [
      'closes after half of a body',
      (s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n' + 'x'.repeat(50)),
      /closed before the answer ended|broke off|aborted/,
    ],
    ['never answers', () => {}, /no whole answer within 500 ms/],
  ])('rejects promptly when the server %s', async (_name, onRequest, message) => {
    const origin = await rawServer(onRequest);
    // A body of 4 MiB is still being sent when the server acts. The inner bound of 500 ms is the
    // one under test; the outer 5000 only stops a request that ignores it.
    await expect(within(request(origin, 'POST', '/appConf/launcher/update', Buffer.alloc(4 << 20, 0x20), 500), 5000, 'request()')).rejects.toThrow(message);
  });

  it('still gives an answer the server sent before it stopped reading the body', async () => {
    const origin = await rawServer((s) => s.end('HTTP/1.1 413 Payload Too Large\r\nconnection: close\r\ncontent-length: 3\r\n\r\nbig'));
    const r = await within(request(origin, 'POST', '/x', Buffer.alloc(4 << 20, 0x20), 5000), 10000, 'request()');
    expect([r.status, r.body.toString()]).toEqual([413, 'big']);
  });
});

describe('until()', () => {
  // The condition's promise stays pending, so until() must limit the wait for a single look, not
  // just the time between looks.
  it('fails within its bound when the condition never settles', async () => {
    await expect(
      within(
        until(() => new Promise<boolean>(() => {}), 'a look that never answers', 300),
        5000,
        'until()',
      ),
    ).rejects.toThrow('timed out waiting for a look that never answers');
  });
});
