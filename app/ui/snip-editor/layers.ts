// What the editor page and its two annotation layers know of each other.
import type { Rect, Size } from './geometry';

/** A new cut-out from the core: its picture as a PNG data address and its size. */
export interface CutOut {
  image: string;
  output: Size;
}

export interface Layer {
  setImage(result: CutOut, crop?: Rect): void;
  selectMode(on: boolean): void;
  deselect(): void;
  /** Handles a key before the editor does; true when the key must go no further. */
  key(event: KeyboardEvent): boolean;
  /** When the newest item still on the layer was made (the editor's count), or -1 for none. */
  lastStamp(): number;
  /** Takes the newest item away, as Ctrl+Z does. */
  undoLast(): void;
}

export interface TextLayer extends Layer {
  hasContent(): boolean;
  paint(surface: CanvasRenderingContext2D): void;
}

export interface ExportValue {
  width: number;
  height: number;
  annotatedPNG?: string;
}

export interface ArrowLayer extends Layer {
  decorate(output: Size): Promise<ExportValue>;
}

/** Shared by both layers: the editor's export mark and the other layer. */
export interface LayerContext<Other extends Layer = Layer> {
  exporting(): boolean;
  other(): Other;
  /** The next number of the editor's count of made items, shared by both layers. */
  stamp(): number;
}

/** The item a layer made last: the highest stamp. */
export function newest<T extends { stamp?: number }>(items: readonly T[]): T | undefined {
  let found: T | undefined;
  for (const item of items) if ((item.stamp ?? -1) > (found?.stamp ?? -1)) found = item;
  return found;
}

/** Keys are left to the focused control when it is one that takes typing or choosing. */
export function typingIn(element: Element | null): boolean {
  return !!element && /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName);
}

export function blurControls(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** A picture given as a data address, decoded. */
export async function loadPicture(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = source;
  await image.decode();
  return image;
}
