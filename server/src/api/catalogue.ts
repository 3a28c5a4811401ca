/*
 * Answers the read-only catalogue calls: the configured region, pages of looks, one look by id,
 * and the home keywords. A handler gets an already checked query, takes the region from the
 * request header where it filters by one, and picks the caller's language out of JSON text
 * columns. The template page, style page and keyword answers are kept in memory by path, region,
 * language and, for pages, page and size, so these handlers must depend on nothing else in the
 * request.
 */
import type { Lang, Texts } from '../i18n.ts';
import { checkOf, wholeNumber } from './checks.ts';
import { paging, regionOf, urlOf, type ApiContext, type Call, type PagingQuery } from './context.ts';
import { ApiError } from './envelope.ts';

interface LookRow {
  id: number;
  regionId: number;
  titles: string;
  coverKey: string;
  fodderId: number;
  productId: number;
}

/**
 * Ends inside its WHERE clause, so callers append conditions with AND. The quoted aliases keep
 * their capitals in PostgreSQL, which folds unquoted names to lower case.
 */
const LOOK_SELECT = `SELECT id, region_id AS "regionId", titles, cover_key AS "coverKey", fodder_id AS "fodderId",
  product_id AS "productId" FROM looks WHERE active = 1`;

type CatalogueCall<Q = unknown> = Call<Q, undefined, null>;

export function region(c: ApiContext, { lang }: CatalogueCall) {
  const id = c.cfg.regionId;
  const names: Record<number, Texts> = {
    1: { en: 'Global', cn: '全球', tw: '全球', ja: 'グローバル' },
    2: { en: 'Asia Pacific', cn: '亚太', tw: '亞太', ja: 'アジア太平洋' },
  };
  // A region without a name in the table still gets one, so 7 is answered as "Region 7".
  return { id, name: names[id]?.[lang] ?? `Region ${id}` };
}

function userTemplate(c: ApiContext, r: LookRow, lang: Lang) {
  return {
    cover: urlOf(c, r.coverKey),
    fodderId: r.fodderId,
    id: r.id,
    regionId: r.regionId,
    title: (JSON.parse(r.titles) as Texts)[lang],
  };
}

export async function templatePage(c: ApiContext, { req, query, lang }: CatalogueCall<PagingQuery>) {
  const { current, size, offset } = paging(query);
  const region = regionOf(c, req);
  // The count repeats the page's filter; change both together, or total stops matching the
  // records.
  const { n } = (await c.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM looks WHERE kind = 'template' AND region_id = ? AND active = 1",
    [region],
  ))!;
  // The id breaks ties in sort, so rows with equal sort values keep one order from page to page.
  const rows = await c.db.all<LookRow>(
    `${LOOK_SELECT} AND kind = 'template' AND region_id = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
    [region, size, offset],
  );
  return { records: rows.map((r) => userTemplate(c, r, lang)), total: n, current, size };
}

interface TemplateQuery {
  templateProductId: string;
}

export const templateQuery = checkOf<TemplateQuery>({
  type: 'object',
  properties: {
    templateProductId: { type: 'string', pattern: wholeNumber(15), refusal: 'templateNotFound' },
  },
  required: ['templateProductId'],
});

/**
 * Looks up by id alone, whatever the caller's region; a style's id or an inactive template is
 * refused as not found.
 */
export async function templateGet(c: ApiContext, { query, lang }: CatalogueCall<TemplateQuery>) {
  const row = await c.db.get<LookRow>(`${LOOK_SELECT} AND kind = 'template' AND id = ?`, [
    Number(query.templateProductId),
  ]);
  if (!row) throw new ApiError(400, 'templateNotFound');
  return userTemplate(c, row, lang);
}

export async function stylePage(c: ApiContext, { req, query, lang }: CatalogueCall<PagingQuery>) {
  const { current, size, offset } = paging(query);
  // region 0: a style of every region
  const region = regionOf(c, req);
  const { n } = (await c.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM looks WHERE kind = 'style' AND region_id IN (0, ?) AND active = 1",
    [region],
  ))!;
  const rows = await c.db.all<LookRow>(
    `${LOOK_SELECT} AND kind = 'style' AND region_id IN (0, ?) ORDER BY sort, id LIMIT ? OFFSET ?`,
    [region, size, offset],
  );
  const records = rows.map((r) => ({
    coverUrl: urlOf(c, r.coverKey),
    id: r.id,
    productId: r.productId,
    templateProductId: r.id,
    title: (JSON.parse(r.titles) as Texts)[lang],
  }));
  return { records, total: n, current, size };
}

export async function keywords(c: ApiContext, { req, lang }: CatalogueCall) {
  const rows = await c.db.all<{ keyword: string; message: string }>(
    'SELECT keyword, message FROM keywords WHERE region_id IN (0, ?) ORDER BY sort, id',
    [regionOf(c, req)],
  );
  return rows.map((k) => ({
    keyword: (JSON.parse(k.keyword) as Texts)[lang],
    message: (JSON.parse(k.message) as Texts)[lang],
  }));
}
