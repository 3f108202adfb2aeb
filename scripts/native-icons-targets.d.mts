/**
 * Types the table of pictures to draw and the PNG header reader used to check them against it.
 */
export interface IconTarget {
  /** Below app/. */
  file: string;
  width: number;
  height: number;
  logo: number;
  background: string | null;
}

export const SEA: string;
export const SPLASH_BACKGROUND: string;
export const ICON_TARGETS: readonly IconTarget[];
export function pngHeader(bytes: Buffer): { width: number; height: number; alpha: boolean } | null;
