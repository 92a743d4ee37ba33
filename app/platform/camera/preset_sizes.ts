import type { ResolutionPreset } from '../types';

/** Preferred capture sizes (landscape, 16:9). */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

/** A size in sensor orientation: the long side first. */
export function landscape(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(width, height), height: Math.min(width, height) };
}
