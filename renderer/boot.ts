/** Boot-timing lines, counted from the main process's epoch that the bridge hands over. */
const epoch = (globalThis as { __PELM_BOOT_START?: unknown }).__PELM_BOOT_START;
const bootStart = typeof epoch === 'number' && Number.isFinite(epoch) ? epoch : Date.now();

export function boot(label: string): void {
  console.log(`[pelm-boot +${Math.round(Date.now() - bootStart)}ms] renderer: ${label}`);
}
