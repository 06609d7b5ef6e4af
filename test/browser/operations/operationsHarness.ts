import path from 'node:path';
import { TabManager } from '../../../core/browser/TabManager';
import { TabViewManager } from '../../../core/browser/TabViewManager';
import type { TabEntry } from '../../../core/browser/models/TabEntry';
import { serveFixtureFolder, startHarness, until, type Harness } from '../tabHarness';

const fixtures = path.join(__dirname, 'fixtures');

export interface Operations {
  h: Harness;
  /** Loopback origin serving this folder's fixture pages by file name. */
  base: string;
  views: TabViewManager;
  manager: TabManager;
  /** Opens a tab on a fixture page (active unless told otherwise) and waits for its load to end. */
  open(page: string, options?: { activate?: boolean; silent?: boolean }): Promise<{ id: number; entry: TabEntry }>;
  /** Runs a script in a tab's page and answers its value. */
  evaluate<T = any>(id: number, code: string): Promise<T>;
  close(): Promise<void>;
}

export async function startOperations(): Promise<Operations> {
  const h = await startHarness();
  const { base, server } = await serveFixtureFolder(fixtures);
  const views = new TabViewManager(h.mainWindow);
  const manager = new TabManager(views);
  views.setBounds({ x: 0, y: 0, width: 1000, height: 700 });

  const operations: Operations = {
    h,
    base,
    views,
    manager,
    async open(page, options = {}) {
      const url = `${base}/${page}`;
      const { id } = await views.createTab(url, options);
      const entry = views.getEntry(id)!;
      // Generous: on a busy machine a loopback page can take seconds.
      await until(() => entry.history.at(-1)?.url === url && !entry.loading, `${page} to load`, 30_000);
      return { id, entry };
    },
    evaluate: (id, code) => views.getEntry(id)!.webContents.executeJavaScript(code),
    async close() {
      // The manager a test put in place, if it replaced the first one.
      operations.manager.dispose();
      views.dispose();
      server.close();
      await h.close();
    },
  };
  return operations;
}
