export { countsAsTrue, normalizeFallbackCaps, type FallbackDefaults, type SessionFallbackConfig } from '../../../core/drivers/normalizeFallbackCaps';
