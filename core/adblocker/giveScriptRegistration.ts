import { randomInt } from 'node:crypto';
import type { BrowsingSession } from '../../platform';
import { messageOf } from '../../platform/messageOf';

/** Registering and unregistering one script that runs before page scripts, by id. */
export interface ScriptRegistration {
  registerPreloadScript(scriptPath: string): string;
  unregisterPreloadScript(id: string): void;
}

/** The marker member a shimmed session carries: its registered scripts, id to path. */
export const SCRIPT_REGISTRATIONS = Symbol.for('pelmora.adblocker.scriptRegistrations');

const SHIM_ID_PREFIX = 'pelm-adblock-';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

type Shimmable = BrowsingSession & Partial<ScriptRegistration> & { [SCRIPT_REGISTRATIONS]?: Map<string, string> };

function shimId(): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += BASE36[randomInt(36)];
  return SHIM_ID_PREFIX + tail;
}

/** The session's script registration, its own or the shim's; null when it has neither. */
export function scriptRegistrationOf(session: BrowsingSession): ScriptRegistration | null {
  const s = session as Shimmable;
  return typeof s.registerPreloadScript === 'function' && typeof s.unregisterPreloadScript === 'function'
    ? (s as ScriptRegistration)
    : null;
}

/**
 * Gives a session that only has a whole list of scripts-before-page the
 * register/unregister operations the blocking engine uses. A session with
 * its own operations, or one shimmed already, is left alone.
 */
export function giveScriptRegistration(session: BrowsingSession): void {
  const s = session as Shimmable;
  if (typeof s.registerPreloadScript === 'function' || s[SCRIPT_REGISTRATIONS]) return;
  const table = new Map<string, string>();
  s[SCRIPT_REGISTRATIONS] = table;

  // Scripts of others keep their places; the shim's own follow, each once, in registration order.
  // `formerly` holds the shim's paths before the change, so an unregistered path leaves the list too.
  const rewrite = (formerly: Set<string>) => {
    const own = [...new Set(table.values())];
    const kept = session.getPreloads().filter((p) => !formerly.has(p) && !own.includes(p));
    session.setPreloads([...kept, ...own]);
  };

  s.registerPreloadScript = (scriptPath: string) => {
    const formerly = new Set(table.values());
    const id = shimId();
    table.set(id, scriptPath);
    try {
      rewrite(formerly);
    } catch (err) {
      console.warn('[adblocker]', messageOf(err));
    }
    return id;
  };

  s.unregisterPreloadScript = (id: string) => {
    if (!table.has(id)) return;
    const formerly = new Set(table.values());
    table.delete(id);
    try {
      rewrite(formerly);
    } catch {
      // The list keeps its former scripts; nothing else depends on this rewrite.
    }
  };
}
