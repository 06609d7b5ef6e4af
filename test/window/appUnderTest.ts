/**
 * The whole main process as `npm start` runs it, plus a control channel over
 * the Node IPC of a forked child, through which a test reads the window page
 * and sends it input events the way the platform's own input path does.
 */
import { writeFileSync } from 'node:fs';
import { app, AppWindow } from '../../platform';
import { setTrayIconShown } from '../../platform/desktop/trayIcons';
import '../../main/main';

type Command =
  | { id: number; op: 'eval'; code: string }
  | { id: number; op: 'input'; method: string; params: Record<string, unknown> }
  | { id: number; op: 'pageEval'; urlPart: string; code: string }
  | { id: number; op: 'shot'; file: string }
  | { id: number; op: 'push'; channel: string; payload: unknown }
  | { id: number; op: 'reload' }
  | { id: number; op: 'windowTarget' }
  | { id: number; op: 'trayIcon'; shown: boolean }
  | { id: number; op: 'showWindow' };

/** Stands for a tray host holding the app's icon, which no display of these tests has. */
const trayIcon = {};

function mainPage() {
  const win = AppWindow.getAllWindows()[0];
  if (!win) throw new Error('no main window');
  return win.webContents;
}

async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'eval':
      return mainPage().executeJavaScript(c.code, true);
    case 'input':
      return (mainPage().sendCommand as (m: string, p: unknown) => Promise<unknown>)(c.method, c.params);
    case 'pageEval': {
      const win = mainPage();
      const page = app.allPages().find((p) => p !== win && !p.isDestroyed() && p.getURL().includes(c.urlPart));
      if (!page) throw new Error(`no page at ${c.urlPart}`);
      return page.executeJavaScript(c.code, true);
    }
    case 'push':
      mainPage().send(c.channel, c.payload);
      return null;
    case 'reload':
      // Asked by the window's owner, so the page's refusal of loads it did not ask for lets it through.
      await mainPage().reload();
      return null;
    case 'windowTarget':
      return mainPage().targetId;
    case 'trayIcon':
      setTrayIconShown(trayIcon, c.shown);
      return null;
    case 'showWindow': {
      // What the tray's "Show Pelmora" does.
      const win = AppWindow.getAllWindows()[0];
      if (!win) throw new Error('no main window');
      win.show();
      win.focus();
      return null;
    }
    case 'shot':
      writeFileSync(c.file, await mainPage().capturePage());
      return c.file;
  }
}

process.on('message', (c: Command) => {
  run(c).then(
    (value) => process.send?.({ id: c.id, ok: true, value: value === undefined ? null : value }),
    (err) => process.send?.({ id: c.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
