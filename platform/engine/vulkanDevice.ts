import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Whether the window engine gets the Vulkan feature, and why (for the log). */
export interface VulkanChoice {
  on: boolean;
  reason: string;
}

/** The environment variable that asks for Vulkan (`1`) or forbids it (`0`) whatever the machine has. */
export const VULKAN_ENV = 'PELM_VULKAN';

/** Drivers that render on the processor: with them Vulkan buys nothing and, under a virtual display, paints nothing. */
const SOFTWARE_DRIVER = /lvp|lavapipe|swiftshader|mock_icd/i;

interface Probe {
  env?: NodeJS.ProcessEnv;
  /** Where the device nodes and driver manifests are looked for ("/" on a real machine; tests give a folder). */
  root?: string;
}

function listJson(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => path.join(dir, f));
  } catch {
    return [];
  }
}

/** The driver library a Vulkan driver manifest names, or '' when it cannot be read. */
function driverLibrary(manifest: string): string {
  try {
    const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { ICD?: { library_path?: unknown } };
    return typeof parsed.ICD?.library_path === 'string' ? parsed.ICD.library_path : '';
  } catch {
    return '';
  }
}

/**
 * A Vulkan device this machine can draw with: a GPU's render node and a driver manifest for a
 * hardware driver. Answers what was found, or null.
 */
export function findVulkanDevice({ env = process.env, root = '/' }: Probe = {}): string | null {
  const dri = path.join(root, 'dev', 'dri');
  let nodes: string[] = [];
  try {
    nodes = readdirSync(dri).filter((n) => n.startsWith('renderD'));
  } catch {
    // no DRM devices: a virtual machine, a container or a virtual display
  }
  if (!nodes.length) return null;
  const named = (env.VK_DRIVER_FILES || env.VK_ICD_FILENAMES || '').split(':').filter(Boolean);
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  const manifests = named.length
    ? named.map((f) => path.join(root, f))
    : [path.join(root, 'etc'), ...dataDirs.map((d) => path.join(root, d))].flatMap((d) => listJson(path.join(d, 'vulkan', 'icd.d')));
  const hardware = manifests.find((m) => existsSync(m) && !SOFTWARE_DRIVER.test(path.basename(m)) && !SOFTWARE_DRIVER.test(driverLibrary(m)));
  return hardware ? `${path.join('/dev/dri', nodes[0])} with the driver ${path.basename(hardware)}` : null;
}

/** Vulkan only where a device can draw with it, unless `PELM_VULKAN` says otherwise. */
export function chooseVulkan(probe: Probe = {}): VulkanChoice {
  const env = probe.env ?? process.env;
  const asked = env[VULKAN_ENV];
  if (asked === '1') return { on: true, reason: `Vulkan on (${VULKAN_ENV}=1)` };
  if (asked === '0') return { on: false, reason: `Vulkan off (${VULKAN_ENV}=0)` };
  const device = findVulkanDevice(probe);
  return device
    ? { on: true, reason: `Vulkan on (found ${device})` }
    : { on: false, reason: `Vulkan off (no Vulkan GPU found; ${VULKAN_ENV}=1 turns it on)` };
}
