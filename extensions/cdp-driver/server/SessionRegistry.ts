import type { SessionFallbackConfig } from '../fallback/normalizeFallbackCaps';
import type { CdpConnection } from './CdpConnection';

/** One attachment of one connection to one target, with a DevTools channel of its own. */
export interface Session {
  sessionId: string;
  targetId: string;
  connection: CdpConnection;
  /** Recorded only: the wire is always flat. */
  flatten: boolean;
  llmFallback: SessionFallbackConfig;
  createdAt: number;
}

/**
 * A target that a session's own auto-attach took inside its page (a frame of another site, a
 * worker): a flat session of the same connection, served through the page session's channel.
 */
export interface ChildSession {
  sessionId: string;
  /** The page session whose channel carries it. */
  root: Session;
  /** The engine's id of the child session, which never reaches a client. */
  engineSessionId: string;
  /** The engine's id of the frame or worker (a frame's target id is its frame id). */
  targetId: string;
  connection: CdpConnection;
}

/** Sessions by id, and each target's sessions in attach order. */
export class SessionRegistry {
  private readonly byId = new Map<string, Session>();
  private readonly byTargetId = new Map<string, Set<string>>();

  add(session: Session): void {
    this.byId.set(session.sessionId, session);
    let set = this.byTargetId.get(session.targetId);
    if (!set) this.byTargetId.set(session.targetId, (set = new Set()));
    set.add(session.sessionId);
  }

  get(sessionId: string | null | undefined): Session | null {
    return typeof sessionId === 'string' ? (this.byId.get(sessionId) ?? null) : null;
  }

  delete(sessionId: string): void {
    const session = this.byId.get(sessionId);
    if (!session) return;
    this.byId.delete(sessionId);
    const set = this.byTargetId.get(session.targetId);
    set?.delete(sessionId);
    if (set && set.size === 0) this.byTargetId.delete(session.targetId);
  }

  byTarget(targetId: string): Session[] {
    return [...(this.byTargetId.get(targetId) ?? [])].map((id) => this.byId.get(id)!).filter(Boolean);
  }

  byConnection(connection: CdpConnection): Session[] {
    return this.all().filter((s) => s.connection === connection);
  }

  all(): Session[] {
    return [...this.byId.values()];
  }
}
