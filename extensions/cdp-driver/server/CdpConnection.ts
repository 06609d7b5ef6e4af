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
  /**
   * Set on a session on the browser target (`Target.attachToBrowserTarget`): the socket's own
   * connection, which the session acts for, with its frames carrying the session's id.
   */
  parent?: CdpConnection;
  browserSessionId?: string;
  /** The socket's sessions on the browser target, by id. */
  browserSessions?: Map<string, CdpConnection>;
  /** Browser contexts whose download events the client asked for (`Browser.setDownloadBehavior` with `eventsEnabled`). */
  downloadEvents?: Set<string>;
  /** Sends one frame (an object, or text already serialised) while the socket is open. */
  send(frame: object | string): void;
}

/** The socket's own connection, for a session on the browser target too: what owns sessions. */
export function socketOf(connection: CdpConnection): CdpConnection {
  return connection.parent ?? connection;
}
