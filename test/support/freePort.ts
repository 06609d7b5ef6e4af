import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Where the ports the OS picks by itself begin (for a listen on port 0, and for the local end of an outgoing connection). */
function ownPicksFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32768;
  } catch {
    return 32768;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function portZero(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

const LOWEST = 10_000;

/**
 * A port nothing listens on, for a program a test starts that takes its port as a setting. It is
 * chosen at random below the range the OS picks from by itself: a port the OS has just handed out
 * and taken back may be handed to any other process again (a busy machine's outgoing connections
 * take them all the time) before the program listens on it.
 */
export async function freePort(): Promise<number> {
  const top = ownPicksFrom();
  if (top - LOWEST < 1000) return portZero();
  for (let tries = 0; tries < 50; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (top - LOWEST));
    if (await canListen(port)) return port;
  }
  return portZero();
}
