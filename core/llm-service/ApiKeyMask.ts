const BULLETS = '••••••••';

/**
 * Window pages get API keys only in masked form. A page that sends the masked
 * form back means "keep the stored key"; real keys never contain bullets.
 */
export const ApiKeyMask = {
  mask(key: string | null | undefined): string | null {
    if (key === null || key === undefined || key === '') return key === '' ? '' : null;
    return key.length >= 12 ? BULLETS + key.slice(-4) : BULLETS;
  },

  isMasked(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(BULLETS);
  },

  /** Whether a masked value stands for this stored key. */
  matches(masked: string, key: string | null | undefined): boolean {
    return !!key && ApiKeyMask.mask(key) === masked;
  },
};
