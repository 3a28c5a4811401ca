/** The four languages the app speaks. */
export type Lang = 'en' | 'cn' | 'tw' | 'ja';

/**
 * Being a Record over Lang, it requires a text in each of the four languages, so a language added
 * to Lang makes every incomplete message a compile error.
 */
export type Texts = Record<Lang, string>;

/**
 * The app sends "en_us", "zh_cn", "zh_TW" or "zh_ja"; accept case and
 * separator variants too so other clients get a sensible answer.
 */
export function langOf(header: string | string[] | undefined): Lang {
  // Of several values only the first counts, and a missing header becomes an empty string.
  // Trimming, lower-casing and turning hyphens into underscores come first because the comparisons
  // below know only that form: " ZH-Hant-HK " is compared as "zh_hant_hk".
  const raw = ((Array.isArray(header) ? header[0] : header) ?? '').trim().toLowerCase().replace(/-/g, '_');
  // Here zh_ja means Japanese in spite of its zh prefix. The Chinese tests below use exact codes
  // or the longer zh_hant and zh_hans prefixes; a broad test for "zh" placed before this line
  // would take the app's Japanese users.
  if (raw === 'zh_ja' || raw === 'ja' || raw.startsWith('ja_')) return 'ja';
  if (raw === 'zh_tw' || raw === 'zh_hk' || raw === 'zh_mo' || raw.startsWith('zh_hant')) return 'tw';
  if (raw === 'zh' || raw === 'zh_cn' || raw === 'zh_sg' || raw.startsWith('zh_hans')) return 'cn';
  // Whatever matched nothing above, a missing header included, gets English, so a caller always
  // receives a usable Lang and needs no error path.
  return 'en';
}

/**
 * The satisfies clause at the end checks that each entry has all four texts but keeps the exact
 * key names. Annotating the constant as Record<string, Texts> instead would widen the keys to
 * string, and a misspelt key would then compile.
 */
const messages = {
  ok: { en: 'success', cn: '成功', tw: '成功', ja: '成功' },
  deviceRequired: {
    en: 'This device did not send an id, so it cannot be signed in.',
    cn: '设备未提供标识，无法登录。',
    tw: '裝置未提供識別碼，無法登入。',
    ja: 'デバイスIDが送信されなかったため、ログインできません。',
  },
  deviceTooLong: {
    en: 'The device id is too long.',
    cn: '设备标识过长。',
    tw: '裝置識別碼過長。',
    ja: 'デバイスIDが長すぎます。',
  },
  unauthorized: {
    en: 'Please sign in again.',
    cn: '请重新登录。',
    tw: '請重新登入。',
    ja: 'もう一度ログインしてください。',
  },
  templateNotFound: {
    en: 'This template does not exist.',
    cn: '模板不存在。',
    tw: '模板不存在。',
    ja: 'このテンプレートは存在しません。',
  },
  pictureNotFound: {
    en: 'This picture does not exist.',
    cn: '图片不存在。',
    tw: '圖片不存在。',
    ja: 'この画像は存在しません。',
  },
  badPaging: {
    en: 'The page number and page size must be positive whole numbers.',
    cn: '页码和每页数量必须是正整数。',
    tw: '頁碼和每頁數量必須是正整數。',
    ja: 'ページ番号とページサイズは正の整数で指定してください。',
  },
  badBody: {
    en: 'The request could not be read.',
    cn: '无法读取请求。',
    tw: '無法讀取請求。',
    ja: 'リクエストを読み取れませんでした。',
  },
  needInput: {
    en: 'Add a picture or some keywords, at least one.',
    cn: '请至少添加图片或关键词中的一项。',
    tw: '請至少新增圖片或關鍵詞中的一項。',
    ja: '画像かキーワードを少なくとも一つ追加してください。',
  },
  messageTooLong: {
    en: 'The description may have at most 500 characters.',
    cn: '描述最多 500 个字符。',
    tw: '描述最多 500 個字元。',
    ja: '説明は500文字以内で入力してください。',
  },
  badText: {
    en: 'The description holds a character that cannot be used.',
    cn: '描述中含有无法使用的字符。',
    tw: '描述中含有無法使用的字元。',
    ja: '説明に使用できない文字が含まれています。',
  },
  badRegion: {
    en: 'The region must be a whole number from 1 to 2147483647.',
    cn: '地区必须是 1 到 2147483647 之间的整数。',
    tw: '地區必須是 1 到 2147483647 之間的整數。',
    ja: '地域は1から2147483647までの整数で指定してください。',
  },
  badEffect: {
    en: 'The strength must be a number from 4 to 10.',
    cn: '强度必须是 4 到 10 之间的数字。',
    tw: '強度必須是 4 到 10 之間的數字。',
    ja: '強さは4から10の数値で指定してください。',
  },
  badImage: {
    en: 'The photo must be one uploaded to this service.',
    cn: '图片必须是上传到本服务的图片。',
    tw: '圖片必須是上傳到本服務的圖片。',
    ja: '写真はこのサービスにアップロードしたものを指定してください。',
  },
  tooManyPending: {
    en: 'You already have many pictures waiting. Please wait until they are done.',
    cn: '您已有多张图片在排队，请等待完成后再试。',
    tw: '您已有多張圖片在排隊，請等待完成後再試。',
    ja: '待機中の画像が多すぎます。完成するまでお待ちください。',
  },
  queueFull: {
    en: 'Many pictures are waiting to be made right now. Please try again in a few minutes.',
    cn: '当前排队制作的图片过多，请几分钟后再试。',
    tw: '目前排隊製作的圖片過多，請幾分鐘後再試。',
    ja: '現在、作成待ちの画像が多すぎます。数分後にもう一度お試しください。',
  },
  tooManyLogins: {
    en: 'Too many sign-ins from this network. Please try again in a minute.',
    cn: '此网络登录过于频繁，请一分钟后再试。',
    tw: '此網路登入過於頻繁，請一分鐘後再試。',
    ja: 'このネットワークからのログインが多すぎます。1分後にもう一度お試しください。',
  },
  loginsBusy: {
    en: 'Too many sign-ins right now. Please try again in a minute.',
    cn: '当前登录人数过多，请一分钟后再试。',
    tw: '目前登入人數過多，請一分鐘後再試。',
    ja: '現在ログインが集中しています。1分後にもう一度お試しください。',
  },
  badPushToken: {
    en: 'The push address must be an Android or iOS device token.',
    cn: '推送地址必须是 Android 或 iOS 设备令牌。',
    tw: '推播位址必須是 Android 或 iOS 裝置權杖。',
    ja: 'プッシュ先は Android または iOS のデバイストークンを指定してください。',
  },
  tooManyPushTokens: {
    en: 'Too many push addresses sent. Please try again in a minute.',
    cn: '推送地址提交过于频繁，请一分钟后再试。',
    tw: '推播位址提交過於頻繁，請一分鐘後再試。',
    ja: 'プッシュ先の送信が多すぎます。1分後にもう一度お試しください。',
  },
  notFound: {
    en: 'No such endpoint.',
    cn: '接口不存在。',
    tw: '介面不存在。',
    ja: 'そのエンドポイントは存在しません。',
  },
  serverError: {
    en: 'Something went wrong on the server. Please try again.',
    cn: '服务器出错，请重试。',
    tw: '伺服器出錯，請重試。',
    ja: 'サーバーでエラーが発生しました。もう一度お試しください。',
  },
} satisfies Record<string, Texts>;

/**
 * Taken from the object itself, so a new message is usable as soon as it is added, and removing
 * one breaks its typed callers at compile time.
 */
export type MessageKey = keyof typeof messages;

/**
 * Does two plain lookups with no placeholders filled in. Numbers inside the texts, such as the 500
 * characters of messageTooLong, are fixed words, so a changed limit has to be edited in all four
 * languages.
 */
export function t(key: MessageKey, lang: Lang): string {
  return messages[key][lang];
}
