// Ports for servers that a command line or a configuration names before they start.
import net from 'node:net';

/** Ports a test names to a server it starts later: below the system's range for outgoing connections and port 0. */
const NAMED_PORTS = { from: 20000, to: 32000 };

/**
 * A port free now, for a server a command line names. Taken from below the
 * range the system hands out to outgoing connections and to servers on port 0,
 * so none of those takes it between this probe and the server's start (which
 * on a machine busy with other suites happened).
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = NAMED_PORTS.from + Math.floor(Math.random() * (NAMED_PORTS.to - NAMED_PORTS.from));
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port between ${NAMED_PORTS.from} and ${NAMED_PORTS.to} after 50 tries`);
}
