export interface BodyRead {
  /** The module, relative to the root, with forward slashes. */
  file: string;
  line: number;
  code: string;
}

export const REQUEST_LAYER: string[];
export function isRequestLayer(file: string): boolean;
export function findBodyReads(root: string): BodyRead[];
