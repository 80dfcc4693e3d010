export const MIN_APP_ZOOM = 0.5;
export const MAX_APP_ZOOM = 2;

/** Every zoom factor the host applies passes here: a number (or numeric text) held in range, else 1. */
export function normalizeZoomFactor(value: unknown): number {
  const factor = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return 1;
  return Math.min(MAX_APP_ZOOM, Math.max(MIN_APP_ZOOM, factor));
}
