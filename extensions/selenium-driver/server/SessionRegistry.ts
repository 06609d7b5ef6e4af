import { randomUUID } from 'node:crypto';
import type { SessionFallbackConfig } from '../fallback';

/** The standard's web element and shadow root identifiers. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
export const SHADOW_KEY = 'shadow-6066-11e4-a52e-4f735466cecf';

export type ElementReference = { [ELEMENT_KEY]: string };
export type ShadowReference = { [SHADOW_KEY]: string };

export interface ElementEntry {
  /** The tab whose document holds the node: a reference used in another window is unknown there. */
  tabId: number;
  /** The locator that found it (empty for elements a script handed back): a failed click's retry names it. */
  using: string;
  value: string;
  /** Only on references made by the vendor find: lets a failed click be retried from it. */
  description?: string;
}

export interface ShadowEntry {
  tabId: number;
}

export interface Timeouts {
  script: number | null;
  pageLoad: number;
  implicit: number;
}

export type PageLoadStrategy = 'normal' | 'eager' | 'none';

/**
 * References a session keeps at most; past it the oldest are forgotten (and answer "no such
 * element"), so a long-running client that finds in a loop cannot grow the process without end.
 */
export const MAX_REFERENCES = 100_000;

export class Session {
  readonly id = randomUUID();
  readonly createdAt = Date.now();
  tabId: number;
  readonly capabilities: Record<string, unknown>;
  readonly llmFallback: SessionFallbackConfig;
  readonly pageLoadStrategy: PageLoadStrategy;
  timeouts: Timeouts = { script: 30_000, pageLoad: 300_000, implicit: 0 };
  /** Only the top-level frame is supported, so this stays empty. */
  currentFrameChain: unknown[] = [];
  readonly elements = new Map<string, ElementEntry>();
  readonly shadowRoots = new Map<string, ShadowEntry>();
  /** Tabs this session opened with New Window: Delete Session closes them, and only them. */
  readonly openedTabs = new Set<number>();
  /** Keys held down by input actions (their values), and the modifier bits they hold; Release Actions lets go. */
  readonly pressedKeys = new Set<string>();
  modifiers = 0;
  /** Where input actions left the pointer, the buttons they hold, and the last press (for double clicks). */
  pointer = { x: 0, y: 0, buttons: 0, lastPress: null as { button: number; at: number; x: number; y: number; count: number } | null };

  constructor(tabId: number, capabilities: Record<string, unknown>, llmFallback: SessionFallbackConfig, pageLoadStrategy: PageLoadStrategy) {
    this.tabId = tabId;
    this.capabilities = capabilities;
    this.llmFallback = llmFallback;
    this.pageLoadStrategy = pageLoadStrategy;
  }

  /** The reference of the node the page knows as `id`; a node seen before keeps its entry (and its description). */
  registerElement(id: string, entry: ElementEntry): ElementReference {
    const known = this.elements.get(id);
    if (known && known.tabId === entry.tabId) {
      if (entry.description && !known.description) known.description = entry.description;
      return { [ELEMENT_KEY]: id };
    }
    this.elements.set(id, entry);
    if (this.elements.size > MAX_REFERENCES) this.elements.delete(this.elements.keys().next().value!);
    return { [ELEMENT_KEY]: id };
  }

  registerShadow(id: string, entry: ShadowEntry): ShadowReference {
    this.shadowRoots.set(id, entry);
    if (this.shadowRoots.size > MAX_REFERENCES) this.shadowRoots.delete(this.shadowRoots.keys().next().value!);
    return { [SHADOW_KEY]: id };
  }

  getElement(id: string): ElementEntry | null {
    return this.elements.get(id) ?? null;
  }

  getShadow(id: string): ShadowEntry | null {
    return this.shadowRoots.get(id) ?? null;
  }
}

export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();

  create(tabId: number, capabilities: Record<string, unknown>, llmFallback: SessionFallbackConfig, pageLoadStrategy: PageLoadStrategy = 'normal'): Session {
    const session = new Session(tabId, capabilities, llmFallback, pageLoadStrategy);
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): Session | null {
    return this.sessions.get(id) ?? null;
  }

  delete(id: string): boolean {
    return this.sessions.delete(id);
  }

  all(): Session[] {
    return [...this.sessions.values()];
  }

  get size(): number {
    return this.sessions.size;
  }

  clear(): void {
    this.sessions.clear();
  }
}
