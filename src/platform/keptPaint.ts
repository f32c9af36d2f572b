// A phone opens on its native splash and draws the list from the kept answer: no picture to keep.
export function keepPaint(): void {}
export function removePaint(): void {}
export function clearPaint(): void {}
