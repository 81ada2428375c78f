// The size a chosen picture is shrunk to: longer side at most maxPx, never scaled up.

export function scaledSize(width: number, height: number, maxPx: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`picture has no area: ${width} × ${height}`);
  const ratio = Math.min(maxPx / width, maxPx / height, 1);
  // A very long, thin picture still keeps one pixel across.
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}
