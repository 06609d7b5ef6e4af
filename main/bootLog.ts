/** Boot timing: one epoch for the whole main process, taken when this module loads. */
export const BOOT_EPOCH = Date.now();
(globalThis as { __PELM_BOOT_START?: number }).__PELM_BOOT_START = BOOT_EPOCH;

/** `[pelm-boot +<ms>ms] <origin>: <label>`, timed from the main process's epoch. */
export function bootLine(origin: string, label: string): string {
  return `[pelm-boot +${Date.now() - BOOT_EPOCH}ms] ${origin}: ${label}`;
}

export function bootLog(label: string): void {
  console.log(bootLine('main', label));
}
