import type { WebSocket } from 'ws';

/** One open WebSocket connection and the flags its client set. */
export interface CdpConnection {
  ws: WebSocket;
  scope: 'browser' | 'page';
  scopedTargetId: string | null;
  implicitSessionId: string | null;
  discoverTargets: boolean;
  autoAttach: boolean;
  /** Recorded only: no target is ever held at its start. */
  waitForDebuggerOnStart: boolean;
  flatten: boolean;
  /** Sends one frame (an object, or text already serialised) while the socket is open. */
  send(frame: object | string): void;
}
