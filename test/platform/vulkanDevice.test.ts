/*
 * Checks the decision to turn Vulkan on against made-up machines, so the result does not depend on
 * the hardware running the tests. Each row builds a temporary folder tree, hands it to
 * chooseVulkan as the root together with an environment, and compares both the answer and the
 * reason given for it. The folders are collected as they are made and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { chooseVulkan } from '../../platform';

// Each machine is a folder standing in for "/": its render nodes and its Vulkan driver manifests.
const machines: string[] = [];
afterAll(() => machines.forEach((m) => rmSync(m, { recursive: true, force: true })));

/**
 * Builds one machine and returns its root. The driver folder is made even when no drivers are
 * given, so such a machine has an empty folder rather than a missing one.
 */
function machine(parts: { renderNode?: boolean; drivers?: Record<string, string> }): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelm-vk-'));
  machines.push(root);
  if (parts.renderNode) {
    mkdirSync(path.join(root, 'dev', 'dri'), { recursive: true });
    // An empty ordinary file takes the place of the device node, so the choice can rest on its
    // presence but not on opening a GPU.
    writeFileSync(path.join(root, 'dev', 'dri', 'renderD128'), '');
  }
  const icd = path.join(root, 'usr', 'share', 'vulkan', 'icd.d');
  mkdirSync(icd, { recursive: true });
  for (const [name, library] of Object.entries(parts.drivers ?? {})) {
    writeFileSync(path.join(icd, name), JSON.stringify({ file_format_version: '1.0.0', ICD: { library_path: library, api_version: '1.3.0' } }));
  }
  return root;
}

const radeon = { 'radeon_icd.x86_64.json': '/usr/lib/x86_64-linux-gnu/libvulkan_radeon.so' };
const lavapipe = { 'lvp_icd.x86_64.json': '/usr/lib/x86_64-linux-gnu/libvulkan_lvp.so' };
/**
 * Only the library path tells that this driver renders on the processor; the manifest's file name
 * gives no hint.
 */
const swiftshaderRenamed = { 'vendor.json': './libvk_swiftshader.so' };

describe('whether the window engine gets Vulkan', () => {
  test.each([
    ['a GPU with a hardware driver', { renderNode: true, drivers: radeon }, {}, true, /found \/dev\/dri\/renderD128 with the driver radeon_icd/],
    ['a virtual display: no GPU, no driver', {}, {}, false, /no Vulkan GPU found; PELM_VULKAN=1 turns it on/],
    ['a driver without a GPU (a container with the drivers installed)', { drivers: radeon }, {}, false, /no Vulkan GPU/],
    ['a GPU node with only a processor-rendered driver', { renderNode: true, drivers: lavapipe }, {}, false, /no Vulkan GPU/],
    ['a processor-rendered driver under another file name', { renderNode: true, drivers: swiftshaderRenamed }, {}, false, /no Vulkan GPU/],
    ['a GPU node and no driver at all', { renderNode: true }, {}, false, /no Vulkan GPU/],
    ['asked for on a machine without one', {}, { PELM_VULKAN: '1' }, true, /PELM_VULKAN=1/],
    ['refused on a machine with one', { renderNode: true, drivers: radeon }, { PELM_VULKAN: '0' }, false, /PELM_VULKAN=0/],
  ])('%s', (_what, parts, env, on, reason) => {
    // The search path is fixed to the folder that machine() fills, below the given root. A row's
    // own variables are spread last, so PELM_VULKAN is present only where the row sets it.
    const choice = chooseVulkan({ root: machine(parts), env: { XDG_DATA_DIRS: '/usr/share', ...env } });
    expect(choice.on).toBe(on);
    expect(choice.reason).toMatch(reason);
  });
});
