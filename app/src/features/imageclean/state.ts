/** Rules of the picture cleaning screen: the display size, the history of pictures and what may start. */

export interface Size {
  width: number;
  height: number;
}

/** A portrait picture fills the workspace's height unless it would be wider than it; others fill its width. */
export function displaySize(natural: Size, workspace: Size): Size {
  const r = natural.width / natural.height;
  if (r < 1 && workspace.height * r < workspace.width) return { width: workspace.height * r, height: workspace.height };
  return { width: workspace.width, height: workspace.width / r };
}

/** Window width − 40 px by half the window height. */
export const workspaceSize = (window: Size): Size => ({ width: window.width - 40, height: window.height / 2 });

export const BRUSH_MIN = 10;
export const BRUSH_MAX = 50;
export const BRUSH_START = 30;

/** Diameter of the brush preview in responsive units (750 to the screen width). */
export const brushPreviewUnits = (brush: number): number => Math.min(0.8 * brush, 40);

/** The pictures made on the screen: the picked one first, then every result in the order received. */
export class PictureHistory {
  private list: string[] = [];
  private at = 0;

  get pictures(): readonly string[] {
    return this.list;
  }
  get index(): number {
    return this.at;
  }
  get current(): string {
    return this.list[this.at] ?? '';
  }
  get picked(): string {
    return this.list[0] ?? '';
  }
  get canBack(): boolean {
    return this.at > 0;
  }
  get canForward(): boolean {
    return this.at < this.list.length - 1;
  }

  start(picked: string): void {
    this.list = [picked];
    this.at = 0;
  }
  clear(): void {
    this.list = [];
    this.at = 0;
  }
  /** A result always goes to the end, whichever picture was shown; nothing is cut. */
  add(result: string): void {
    this.list.push(result);
    this.at = this.list.length - 1;
  }
  back(): boolean {
    if (!this.canBack) return false;
    this.at--;
    return true;
  }
  forward(): boolean {
    if (!this.canForward) return false;
    this.at++;
    return true;
  }
}

export function canProcess(picked: string, paintedPoints: number, busy: boolean): boolean {
  return picked !== '' && paintedPoints > 0 && !busy;
}

/** Why a save is refused, or null when it may start. */
export function saveRefusal(history: Pick<PictureHistory, 'current' | 'index'>): string | null {
  if (!history.current) return '没有图片可保存';
  if (history.index === 0) return '请先处理图片';
  return null;
}

/** "png" for a PNG data URL, else "jpg". */
export const savedType = (dataUrl: string): 'png' | 'jpg' => (dataUrl.includes('data:image/png') ? 'png' : 'jpg');
