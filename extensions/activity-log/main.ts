/**
 * Activity Logger, main part: a thin adapter that answers the window's
 * requests from the shared activity-log service. The service is created by the
 * main process before any extension loads; this extension neither creates nor
 * owns it.
 */
import type { ActivityLogService, ActivityLogSettingsPatch } from '../../core/activity-log/ActivityLogService';
import type { ActivityLogFilter } from '../../core/activity-log/ActivityLogStore';
import type { ExtensionContext } from '../../core/shell/ExtensionContext';
import { messageOf } from '../../platform/messageOf';

export interface ActivityLogApi {
  getService(): ActivityLogService;
}

let service: ActivityLogService | null = null;

export function activate(context: ExtensionContext): ActivityLogApi {
  const shared = context.sharedServices.activityLog;
  if (!shared) throw new Error('activity-log: core activityLog service not available — cannot activate');
  service = shared;

  const ipc = context.ipc;
  if (ipc) {
    // These three let a failure fail the request; the page falls back to its defaults.
    ipc.handle('getSettings', () => current().getSettings());
    ipc.handle('getCallers', () => current().getKnownCallers());
    ipc.handle('count', () => current().count());

    ipc.handle('setSettings', (_event, patch?: ActivityLogSettingsPatch | null) =>
      answer(() => ({ settings: current().setSettings(patch ?? {}) }), {}),
    );
    ipc.handle('getEntries', (_event, filter?: ActivityLogFilter | null) =>
      answer(() => ({ entries: current().getEntries(filter ?? {}), total: current().count() }), { entries: [], total: 0 }),
    );
    ipc.handle('getEntry', (_event, id: number) => answer(() => ({ entry: current().getEntry(id) }), { entry: null }));
    ipc.handle('getByCorrelation', (_event, correlation: string) =>
      answer(() => ({ entries: current().getByCorrelation(correlation) }), { entries: [] }),
    );
    ipc.handle('clear', () =>
      answer(() => {
        current().clear();
        return {};
      }, {}),
    );
  }

  return { getService: () => current() };
}

export function deactivate(): void {
  service = null;
}

function current(): ActivityLogService {
  if (!service) throw new Error('activity-log: the extension is not active');
  return service;
}

/** `success` true with the members, or `success` false with the message and the empty members. */
function answer<T extends object, E extends object>(
  run: () => T,
  empty: E,
): ({ success: true } & T) | ({ success: false; error: string } & E) {
  try {
    return { success: true, ...run() };
  } catch (err) {
    return { success: false, error: messageOf(err), ...empty };
  }
}
