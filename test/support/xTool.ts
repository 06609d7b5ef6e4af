import { execFile } from 'node:child_process';

/** Runs an X tool (xdotool, xwininfo, …) on `display`; its output, or an error naming the call and what it said. */
export function xTool(display: string, tool: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, out, stderr) =>
      err ? reject(new Error(`${tool} ${args.join(' ')}: ${err.message} ${stderr}`)) : resolve(String(out)),
    ),
  );
}

/** Polls `fn` until it answers something truthy; a throw counts as not yet, and its message is kept for the timeout's. */
export async function untilAnswered<T>(fn: () => Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    last = await fn().catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
    if (last && !(last instanceof Error)) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
