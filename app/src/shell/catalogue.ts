import type { Component } from 'vue';

export interface PageStyle {
  /** The screen draws its own header (or none); the shell draws no title bar. */
  customNav?: boolean;
  /** With customNav: the screen draws its own level-1 heading; otherwise the shell adds an unseen one with the title. */
  ownHeading?: boolean;
  /** The page itself does not scroll. */
  disableScroll?: boolean;
  /** Orientation the screen is held in. */
  orientation?: 'portrait' | 'landscape';
  /** Transparent overlay drawn over the screen below. */
  transparent?: boolean;
  /** The back gesture does not close the screen. */
  noBackGesture?: boolean;
}

export interface PageDef {
  path: string;
  title: string;
  style?: PageStyle;
  load: () => Promise<{ default: Component }>;
  /** Set for screens bundled with the first download: drawn at once, without waiting for `load`. */
  component?: Component;
}
