/**
 * Entry of the MCP bridge that MCP clients start over stdio. It reaches the
 * running app on 127.0.0.1 at PELM_API_PORT and sends PELM_API_KEY when set.
 * Standard output carries the protocol, so every note goes to standard error.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { version } from '../package.json';
import { createBridgeServer } from './createBridgeServer';
import { messageOf } from '../platform/messageOf';

const DEFAULT_PORT = 3000;

function portFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw.trim());
  if (Number.isInteger(port) && port > 0 && port <= 65535) return port;
  console.error(`pelm-browser: PELM_API_PORT "${raw}" is not a port number; using ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PELM_API_PORT);
  const apiKey = process.env.PELM_API_KEY?.trim() || undefined;
  const { server, probe } = createBridgeServer({ port, apiKey, version });
  await server.connect(new StdioServerTransport());
  // The app may start after the client; keep serving and let each request report its own state.
  const problem = await probe();
  if (problem) console.error(`pelm-browser: ${problem}`);
  else console.error(`pelm-browser: connected to Pelmora on port ${port}`);
}

main().catch((err) => {
  console.error(`pelm-browser: failed to start: ${messageOf(err)}`);
  process.exit(1);
});
