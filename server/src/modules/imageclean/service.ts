/*
 * Wraps the inpainting engine and turns its results into JPEG bytes or a ServiceError with a text
 * for users. Faults in the input come back as outcome values and map to 4xx-style codes, while a
 * full queue, a missed deadline or a crash arrive as thrown errors. The service owns its engine,
 * so whoever creates the service must close it.
 */
import { InpaintEngine, type CleanFault } from '../../engines/inpaint/index.js';
import { BusyError, DeadlineError } from '../../engines/thread-host.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';

export { dataUrlBytes } from '../../engines/inpaint/clean.js';

export const Texts = {
  badImage: '图片数据无效',
  badMask: '涂抹区域数据无效',
  tooLarge: (mp: number) => `图片过大，请选择不超过${mp}百万像素的图片`,
  emptyMask: '请先涂抹区域',
  tooMuchPainted: '涂抹区域过大，请只涂抹水印所在的区域',
  busy: '服务繁忙，请稍后再试',
  timedOut: '处理超时，请稍后重试',
  failed: '图片处理失败，请稍后重试',
} as const;

/**
 * Both pixel limits and the queue length are fixed when the engine is built; the time limit is
 * passed with each call.
 */
export interface InpaintLimits {
  maxPixels: number;
  maxPaintedPixels: number;
  queue: number;
  timeoutMs: number;
}

/** Picture cleaning for the routes: the engine's outcomes as the failures users read. */
export class ImageCleanService {
  private readonly engine: InpaintEngine;

  constructor(
    private readonly limits: InpaintLimits,
    log?: (message: string, err?: Error) => void,
  ) {
    this.engine = new InpaintEngine({ maxPixels: limits.maxPixels, maxPaintedPixels: limits.maxPaintedPixels, queue: limits.queue, log });
  }

  /** The cleaned picture as JPEG. */
  async inpaint(image: string, mask: string): Promise<Buffer> {
    let outcome;
    try {
      outcome = await this.engine.clean(image, mask, this.limits.timeoutMs);
    } catch (err) {
      if (err instanceof BusyError) throw new ServiceError(ErrorCode.TooManyRequests, Texts.busy);
      if (err instanceof DeadlineError) throw new ServiceError(ErrorCode.BadGateway, Texts.timedOut);
      // The user reads only the general text; the original error travels as the cause so the route
      // can log it.
      throw Object.assign(new ServiceError(ErrorCode.BadGateway, Texts.failed), { cause: err });
    }
    // Wraps the same memory without copying. Offset and length are needed because the array may
    // cover only part of its underlying buffer.
    if (outcome.ok) return Buffer.from(outcome.jpeg.buffer, outcome.jpeg.byteOffset, outcome.jpeg.byteLength);
    throw this.refusal(outcome.fault);
  }

  warm(): Promise<void> {
    return this.engine.warm();
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /** Workers started so far (a replaced worker counts again). */
  get workerStarts(): number {
    return this.engine.starts;
  }

  /**
   * There is no default case, so under strict null checks a new fault kind fails to compile until
   * it is mapped here.
   */
  private refusal(fault: CleanFault): ServiceError {
    switch (fault) {
      case 'badImage':
        return new ServiceError(ErrorCode.BadRequest, Texts.badImage);
      case 'badMask':
        return new ServiceError(ErrorCode.BadRequest, Texts.badMask);
      case 'emptyMask':
        return new ServiceError(ErrorCode.BadRequest, Texts.emptyMask);
      case 'tooLarge':
        // The limit is shown in whole millions of pixels, rounded down: 24,500,000 reads as 24.
        return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge(Math.floor(this.limits.maxPixels / 1e6)));
      case 'tooMuchPainted':
        return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooMuchPainted);
    }
  }
}
