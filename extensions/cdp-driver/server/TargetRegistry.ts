/** One automation tab as protocol clients see it. */
export interface Target {
  targetId: string;
  type: 'page';
  tabId: number;
  url: string;
  /** The tab's title at registration; never updated. */
  title: string;
  browserContextId: string | null;
  /** Set at the first attach and never cleared. */
  attached: boolean;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  browserContextId?: string;
  canAccessOpener: boolean;
}

export function toInfo(target: Target): TargetInfo {
  return {
    targetId: target.targetId,
    type: target.type,
    title: target.title,
    url: target.url,
    attached: target.attached,
    ...(target.browserContextId ? { browserContextId: target.browserContextId } : {}),
    canAccessOpener: false,
  };
}

/** Targets by id, in registration order, and by tab. */
export class TargetRegistry {
  private readonly byId = new Map<string, Target>();
  private readonly byTabId = new Map<number, string>();

  add(target: Target): void {
    this.byId.set(target.targetId, target);
    this.byTabId.set(target.tabId, target.targetId);
  }

  get(targetId: string | null | undefined): Target | null {
    return typeof targetId === 'string' ? (this.byId.get(targetId) ?? null) : null;
  }

  byTab(tabId: number): Target | null {
    const id = this.byTabId.get(tabId);
    return id === undefined ? null : (this.byId.get(id) ?? null);
  }

  delete(targetId: string): void {
    const target = this.byId.get(targetId);
    if (!target) return;
    this.byId.delete(targetId);
    if (this.byTabId.get(target.tabId) === targetId) this.byTabId.delete(target.tabId);
  }

  all(): Target[] {
    return [...this.byId.values()];
  }
}
