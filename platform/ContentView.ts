import type { BrowsingSession } from './BrowsingSession';
import type { Page, PagePreload } from './Page';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a view needs of the window it is laid over. */
export interface ViewHost {
  viewChanged(view: ContentView): void;
  focusView(view: ContentView): void;
}

let nextViewId = 1;

/**
 * A page laid over a window at a rectangle. The page renders in the content
 * engine at the rectangle's size; the window paints it from screencast frames
 * while it is visible.
 */
export class ContentView {
  readonly id = nextViewId++;
  readonly webContents: Page;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** @internal */
  host: ViewHost | null = null;

  constructor(options: { session: BrowsingSession; preload?: PagePreload }) {
    this.webContents = options.session.engine.createPage(options.session, { preload: options.preload });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(rect: Rectangle): void {
    const next = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    };
    this.bounds = next;
    // A zero-size view keeps rendering at the engine's default size, so scripts and captures still work.
    void this.webContents.setViewportSize(next.width, next.height).catch(() => {});
    this.host?.viewChanged(this);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.host?.viewChanged(this);
  }

  /** Gives the keyboard to the view's page in its window. */
  focus(): void {
    this.host?.focusView(this);
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** Visible and of non-zero size: the only views a window paints. */
  isPainted(): boolean {
    return this.visible && this.bounds.width > 0 && this.bounds.height > 0 && !this.webContents.isDestroyed();
  }
}
