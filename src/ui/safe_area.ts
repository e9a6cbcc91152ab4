/**
 * The system bars' insets on a phone that draws the page edge to edge (0 elsewhere); the page
 * asks for them with `viewport-fit=cover`.
 */
export function inset(side: 'top' | 'bottom' | 'left' | 'right'): string {
  return `env(safe-area-inset-${side}, 0px)`;
}

/** Padding that keeps a full-window screen's content clear of the system bars. */
export const SAFE_PAGE_PADDING = { pt: inset('top'), pb: inset('bottom'), pl: inset('left'), pr: inset('right') } as const;
