/*
 * Checks and stores feedback, and reads it back in pages. The picture addresses arrive as one
 * comma-joined string, are validated into an array, and are kept in the row as JSON text, which
 * listing parses again. Validation comes before the insert, so a refused request leaves no row.
 */
import { randomUUID } from 'node:crypto';
import { badRequest } from '../../http/errors.js';
import { ownStoreAddress, type OwnStores } from '../../storage/objects/own-address.js';
import type { Db } from '../../storage/db/index.js';
import { MAX_FEEDBACK_IMAGES } from './schema.js';
import { feedbackDb } from './tables.js';

/**
 * Splits the joined addresses, keeping one item per attachment (empty for an unfinished upload).
 * Only pictures of our own stores are taken, each named by the store's own address.
 */
export function readImageUrls(joined: string | undefined, stores: OwnStores): string[] {
  if (joined === undefined || joined.trim() === '') return [];
  const items = joined.split(',').map((s) => s.trim());
  // Empty items count too: "a,,b" is three items, and six items are refused even if some are
  // blank.
  if (items.length > MAX_FEEDBACK_IMAGES) throw badRequest(`imageUrl 最多 ${MAX_FEEDBACK_IMAGES} 张图片`);
  return items.map((item) => {
    if (item === '') return '';
    // An address over 1024 characters is refused without being looked up; one bad address fails
    // the whole request.
    const own = item.length > 1024 ? null : ownStoreAddress(item, stores);
    if (own === null) throw badRequest('imageUrl 图片地址不正确');
    return own;
  });
}

export class FeedbackService {
  private readonly db;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.db = feedbackDb(db);
  }

  async save(userId: string, content: string, imageUrl: string | undefined, stores: OwnStores): Promise<string> {
    const text = content.trim();
    if (text === '') throw badRequest('请输入意见内容');
    const images = readImageUrls(imageUrl, stores);
    const id = randomUUID();
    await this.db
      .insertInto('feedback')
      .values({ id, user_id: userId, content: text, image_urls: JSON.stringify(images), created_at: this.now() })
      .execute();
    return id;
  }

  async list(pageNum: number, pageSize: number) {
    const { count } = await this.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirstOrThrow();
    // Newest first, with the id breaking ties so entries made in the same millisecond keep one
    // order across pages. Page 3 of size 20 skips 40 rows.
    const rows = await this.db
      .selectFrom('feedback')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    // The count may come back as a string, hence the conversion to match the integer in the reply
    // schema.
    return {
      total: Number(count),
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        content: r.content,
        imageUrls: JSON.parse(r.image_urls) as string[],
        createdAt: Number(r.created_at),
      })),
    };
  }
}
