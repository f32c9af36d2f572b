// A phone opens on its native splash and draws the list from the kept answer: no picture to keep.
import type { Fills, KeptPaintPort } from "./ports";

export function keepPaint(): void {}
export function removePaint(): void {}
export function clearPaint(): void {}

/** The port this file fills. */
export type Port = Fills<KeptPaintPort, typeof import("./keptPaint")>;
