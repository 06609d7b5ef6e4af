import type { CdpSession } from './cdp/CdpConnection';
import { TypedEmitter } from './TypedEmitter';
import type { Page } from './Page';

export type PageDebuggerEvents = {
  message: [method: string, params: unknown];
  detach: [reason: string];
};

const SUPPORTED_VERSION = '1.3';

/**
 * A page's DevTools channel for one consumer. Each consumer gets a protocol
 * session of its own, so its enables and disables never touch another's.
 */
export class PageDebugger extends TypedEmitter<PageDebuggerEvents> {
  private cdp: CdpSession | null = null;
  private attaching: Promise<void> | null = null;

  constructor(private readonly page: Page) {
    super();
  }

  isAttached(): boolean {
    return this.cdp !== null && !this.cdp.detached;
  }

  async attach(protocolVersion = SUPPORTED_VERSION): Promise<void> {
    if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) {
      throw new Error(`Requested protocol version ${protocolVersion} is not supported (use ${SUPPORTED_VERSION})`);
    }
    if (this.isAttached()) throw new Error('The debugger is already attached to this page');
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      // The target exists before it runs: a consumer attached during page set-up sees the first request.
      await this.page.targetReady;
      const targetId = this.page.targetId;
      if (!targetId || this.page.isDestroyed()) throw new Error(`The page ${this.page.id} is closed`);
      const cdp = await this.page.engine.connection.attach(targetId);
      this.cdp = cdp;
      cdp.onAny((method, params) => this.emit('message', method, params));
      cdp.onDetach(() => {
        if (this.cdp !== cdp) return;
        this.cdp = null;
        this.emit('detach', this.page.isDestroyed() ? 'target closed' : 'detached');
      });
    })();
    try {
      await this.attaching;
    } finally {
      this.attaching = null;
    }
  }

  async sendCommand(method: string, params?: unknown): Promise<any> {
    if (!this.cdp || this.cdp.detached) throw new Error('The debugger is not attached to this page');
    return this.cdp.sendRaw(method, params ?? {}, { timeoutMs: 0 });
  }

  async detach(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await cdp.detach().catch(() => {});
  }
}
