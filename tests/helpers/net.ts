// Ports on loopback for the tests.
import fs from 'node:fs';
import net from 'node:net';

export { freePort } from '../../app/helpers/freePort';

/** The range the kernel hands out for a listener on port 0 (and for outgoing connections). */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && high >= low) return [low, high];
  } catch {
    /* not Linux: the usual range */
  }
  return [32768, 60999];
}

const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/**
 * A free port below the kernel's ephemeral range, for a port that an app is told about but may
 * never listen on (its local model servers run only with a pack): no listener on port 0 that a
 * test starts later can be given it, so requests meant for it never reach that other server.
 */
export async function portOutsideEphemeralRange(): Promise<number> {
  const [low] = ephemeralRange();
  const first = 10_000;
  const last = Math.max(first + 1000, low - 1);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = first + Math.floor(Math.random() * (last - first + 1));
    if (await canListen(port)) return port;
  }
  throw new Error('No free port was found below the ephemeral range');
}
