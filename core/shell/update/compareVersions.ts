/**
 * Orders two version texts of the form 1.2.3 or 1.2.3-beta.1: numeric parts
 * by value, a release above its pre-releases. Negative, zero or positive.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA = ''] = a.trim().replace(/^v/i, '').split('-', 2);
  const [coreB, preB = ''] = b.trim().replace(/^v/i, '').split('-', 2);
  const partsA = coreA.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const partsB = coreB.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const d = (partsA[i] ?? 0) - (partsB[i] ?? 0);
    if (d !== 0) return d;
  }
  if (preA === preB) return 0;
  if (preA === '') return 1;
  if (preB === '') return -1;
  return preA.localeCompare(preB, 'en', { numeric: true });
}
