/*
 * Queues pictures and reports on them. A make request is checked step by step, handed to the queue
 * and answered from the stored row; later calls ask for its place in the queue, its state, or a
 * page of the user's pictures. Rows come through one shared SELECT and are shaped by picInfo,
 * which userPic narrows for lists. Single pictures are read through ownPicture, which holds the
 * ownership rule.
 */
import { STATUS } from '../queue.ts';
import { anyCheckOf, checkOf, wholeNumber } from './checks.ts';
import { idOf, paging, urlOf, type ApiContext, type Call, type PagingQuery } from './context.ts';
import { ApiError } from './envelope.ts';
import { uploadDirOf, userOf } from './users.ts';

const MAX_MESSAGE_CHARS = 500;

interface PictureRow {
  id: number;
  userId: number;
  message: string;
  userImageKey: string;
  lookId: number | null;
  lookKind: string | null;
  effect: number;
  status: number;
  targetKey: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * The LEFT JOIN keeps pictures made without a look, whose lookKind is then null. It has no WHERE,
 * so each caller must add its own.
 */
const PICTURE_SELECT = `SELECT p.id, p.user_id AS "userId", p.message, p.user_image_key AS "userImageKey",
  p.look_id AS "lookId", l.kind AS "lookKind", p.effect, p.status, p.target_key AS "targetKey",
  p.created_at AS "createdAt", p.updated_at AS "updatedAt"
  FROM pictures p LEFT JOIN looks l ON l.id = p.look_id`;

/**
 * The target's address stays empty until the status is done, even if a key is already stored. A
 * picture without a look gets 0 for both product ids; one made with style 12 gets productId 12 and
 * templateProductId 0. The effect is rounded only here, so a stored 7.5 is shown as 8.
 */
function picInfo(c: ApiContext, p: PictureRow) {
  const target = p.status === STATUS.done ? urlOf(c, p.targetKey) : '';
  return {
    checkStatus: 1,
    createTime: p.createdAt,
    effectValue: Math.round(p.effect),
    id: p.id,
    message: p.message,
    productId: p.lookId ?? 0,
    shareImage: target,
    status: p.status,
    targetImage: target,
    templateProductId: p.lookKind === 'template' ? p.lookId! : 0,
    updateTime: p.updatedAt,
    userId: p.userId,
    userImage: urlOf(c, p.userImageKey),
  };
}

/**
 * The list form: picInfo without effectValue and shareImage, so a change to a shared field there
 * shows here too.
 */
function userPic(c: ApiContext, p: PictureRow) {
  const i = picInfo(c, p);
  return {
    checkStatus: i.checkStatus,
    createTime: i.createTime,
    id: i.id,
    message: i.message,
    productId: i.productId,
    status: i.status,
    targetImage: i.targetImage,
    templateProductId: i.templateProductId,
    updateTime: i.updateTime,
    userId: i.userId,
    userImage: i.userImage,
  };
}

/**
 * Expects an id that has passed the pictureId pattern: at most 15 digits, which Number converts
 * exactly.
 */
async function ownPicture(c: ApiContext, user: number, id: string): Promise<PictureRow> {
  const row = await c.db.get<PictureRow>(`${PICTURE_SELECT} WHERE p.id = ?`, [Number(id)]);
  // someone else's picture is answered exactly like a missing one
  if (!row || row.userId !== user) throw new ApiError(400, 'pictureNotFound');
  return row;
}

/**
 * Malformed ids, and "0", get the same refusal as a picture that does not exist. Leading zeros
 * pass, so "007" means 7.
 */
const pictureId = { type: 'string', pattern: wholeNumber(15), refusal: 'pictureNotFound' } as const;

interface WaitQuery {
  imageId: string;
}

export const waitQuery = checkOf<WaitQuery>({
  type: 'object',
  properties: { imageId: pictureId },
  required: ['imageId'],
});

interface GetQuery {
  id: string;
}

export const getQuery = checkOf<GetQuery>({
  type: 'object',
  properties: { id: pictureId },
  required: ['id'],
});

/**
 * For each field, null counts as left out.
 */
interface MakeBody {
  message?: string | null;
  userImageUrl?: string | null;
  /** Checked by the handler, after the photo: which one it names is looked up. */
  templateProductId?: unknown;
  /** Checked by the handler, after the template, as the refusals have always come. */
  effectValue?: unknown;
}

export const makeBody = anyCheckOf<MakeBody>({
  type: 'object',
  refusal: 'badBody',
  properties: {
    message: {
      type: 'string',
      nullable: true,
      maxLength: MAX_MESSAGE_CHARS,
      // PostgreSQL's text cannot hold U+0000; neither database is given it
      pattern: '^[^\\u0000]*$',
      refusal: { maxLength: 'messageTooLong', pattern: 'badText', '*': 'badBody' },
    },
    userImageUrl: { type: 'string', nullable: true, refusal: 'badImage' },
  },
});

/**
 * The order of the steps decides which refusal a request with several faults gets: photo,
 * template, effect, then missing input, then full queues.
 */
export async function make(c: ApiContext, { body, user, lang }: Call<unknown, MakeBody, number>) {
  const message = body.message ?? '';
  const imageUrl = body.userImageUrl ?? '';
  let imageKey = '';
  if (imageUrl !== '') {
    // only the caller's own uploads: the service never fetches from elsewhere, and never
    // makes a picture of someone else's photo
    const key = await c.bucket.keyOfUrl(imageUrl);
    // The folder ends in a slash, so the prefix cannot match another folder whose name merely
    // begins the same way.
    if (key === null || !key.startsWith(await uploadDirOf(c, user))) throw new ApiError(400, 'badImage');
    imageKey = key;
  }

  const tpl = body.templateProductId ?? '';
  let lookId: number | null = null;
  // These values, like null or a missing field, mean no template. Other forms of zero, such as
  // "00", go on to idOf and are refused.
  if (!(tpl === '' || tpl === '0' || tpl === 0 || tpl === 'null')) {
    lookId = idOf(tpl);
    // The kind is not looked at, so an active style's id is accepted as well as a template's.
    if (
      lookId === null ||
      !(await c.db.get('SELECT 1 AS found FROM looks WHERE id = ? AND active = 1', [lookId]))
    )
      throw new ApiError(400, 'templateNotFound');
  }

  const ev = body.effectValue ?? '';
  let effect = 7;
  if (ev !== '') {
    // Text must be a plain decimal, with spaces allowed around it: " 7.5 " gives 7.5, while "1e1"
    // becomes NaN and is refused below. Both ends of the range, 4 and 10, are accepted, and
    // fractions are kept.
    const n =
      typeof ev === 'number'
        ? ev
        : typeof ev === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(ev)
          ? Number(ev)
          : NaN;
    if (!Number.isFinite(n) || n < 4 || n > 10) throw new ApiError(400, 'badEffect');
    effect = n;
  }

  // A blank message is enough when there is a photo, and is then queued untrimmed.
  if (message.trim() === '' && imageKey === '') throw new ApiError(400, 'needInput');

  const id = await c.queue.enqueue(
    // the push of its end is told in the language it was asked in
    { userId: user, message, imageKey, lookId, effect, lang },
    { perUser: c.cfg.maxPendingPerUser, all: c.cfg.maxQueued },
  );
  // The queue answers with a number or one of two words; both words must be dealt with before the
  // result is used as a row's id.
  if (id === 'userFull') throw new ApiError(400, 'tooManyPending');
  if (id === 'queueFull') throw new ApiError(400, 'queueFull');
  const row = (await c.db.get<PictureRow>(`${PICTURE_SELECT} WHERE p.id = ?`, [id]))!;
  c.onQueued(id);
  // answer with the state as created; the worker may already have started on it
  return picInfo(c, { ...row, status: STATUS.queued, targetKey: '' });
}

export async function waitNum(c: ApiContext, { query, user }: Call<WaitQuery, undefined, number>) {
  const p = await ownPicture(c, user, query.imageId);
  // Only a queued picture has others ahead of it; for any other status the queue is not asked.
  if (p.status !== STATUS.queued) return { waitNum: 0 };
  return { waitNum: await c.queue.ahead(p.id) };
}

export async function picture(c: ApiContext, { query, user }: Call<GetQuery, undefined, number>) {
  return picInfo(c, await ownPicture(c, user, query.id));
}

/** The caller's pictures, newest first; none without a token. */
export async function worksPage(c: ApiContext, { req, query }: Call<PagingQuery, undefined, null>) {
  const { current, size, offset } = paging(query);
  const user = await userOf(c, req);
  // An unknown token also gets this empty page rather than a 401, with the paging values still
  // echoed.
  if (user === null) return { records: [], total: 0, current, size };
  const { n } = (await c.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE user_id = ?', [
    user,
  ]))!;
  // Ordering by id puts the newest first without ties, and the user filter must match the count's
  // above.
  const rows = await c.db.all<PictureRow>(
    `${PICTURE_SELECT} WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    [user, size, offset],
  );
  return { records: rows.map((r) => userPic(c, r)), total: n, current, size };
}
