/**
 * Texts of the backend's replies (`msg`), in the caller's language. "zh…" in Accept-Language
 * gives Chinese, anything else English.
 */
export type Lang = 'zh' | 'en';

/**
 * Judges by the start of the header alone, without parsing the list or its q-weights:
 * "zh-CN,en;q=0.8" gives 'zh', while "en,zh;q=0.9" gives 'en' although Chinese is listed too. The
 * result is what `t` takes as its `lang`.
 */
export function langOf(acceptLanguage: string | string[] | undefined): Lang {
  // A header that was not sent becomes the empty string, which matches no prefix and so ends in
  // English. Trimming and lowering the case let " ZH-TW" match the same test as "zh-tw".
  const first = (Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage ?? '').trim().toLowerCase();
  return first.startsWith('zh') ? 'zh' : 'en';
}

/**
 * Each entry is a pair whose order matters: English at index 0, Chinese at index 1, which `t`
 * picks by position. `satisfies` makes the compiler reject an entry without exactly two strings,
 * and `as const` keeps the pairs readonly. Names in braces are filled from the `vars` given to
 * `t`; the two texts of an entry may use different names, as `imRefused` does with {detail} and
 * {code}, so a caller has to pass the values for both languages.
 */
const texts = {
  ok: ['Success', '操作成功'],
  badJson: ['The request body is not valid JSON', '请求内容不是有效的 JSON'],
  badBody: ['The request is malformed: {detail}', '请求格式错误：{detail}'],
  tooLarge: ['The request is too large', '请求内容过大'],
  badType: ['Unsupported content type', '不支持的内容类型'],
  notFound: ['Not found', '未找到'],
  undecryptable: ['The request could not be decrypted', '请求无法解密'],
  notSignedIn: ['Please sign in first', '请先登录'],
  sessionExpired: ['Your sign-in has expired, please sign in again', '登录已失效，请重新登录'],
  wrongLogin: ['Wrong user ID or password', '用户ID或密码错误'],
  tooManyAttempts: ['Too many attempts, please try again later', '尝试次数过多，请稍后再试'],
  loginKeyInvalid: ['Automatic sign-in is no longer valid, please sign in again', '自动登录已失效，请重新登录'],
  loggedOut: ['Signed out', '已退出登录'],
  userIdRequired: ['Please enter the user ID', '请输入用户ID'],
  userIdLength: ['User ID contains 4 to 24 characters', '用户ID长度为4-24位'],
  userIdFormat: ['The user ID must start with a letter followed by letters, digits or underscores', '用户ID格式错误，须为（字母开头+字母/数字，长度4-24)'],
  nickRequired: ['Please enter a nickname', '请输入昵称'],
  nickLength: ['The length of a user nickname is 2 to 20 characters', '用户昵称长度为2-20位'],
  nickFormat: ['Incorrect user nickname format', '用户昵称格式错误'],
  passwordRequired: ['Please enter the password', '请输入密码'],
  passwordLength: ['The password must contain 6 to 20 characters', '密码长度须为6-20位'],
  passwordDiff: ['The entered passwords are inconsistent', '输入的密码不一致'],
  avatarFormat: ['The avatar address is not valid', '头像地址无效'],
  inviteRequired: ['Please enter an invitation code', '请输入邀请码'],
  inviteInvalid: ['The invitation code is not valid', '邀请码无效'],
  registrationClosed: ['Registration is closed', '暂未开放注册'],
  userExists: ['This user ID is already taken', '该用户ID已被注册'],
  userUnknown: ['User does not exist', '用户不存在'],
  registered: ['Registration succeeded', '注册成功'],
  imUnavailable: ['The IM service is not available, please try again later', 'IM 服务暂不可用，请稍后再试'],
  // The IM service words its refusals in English only, so the Chinese text names its code instead.
  imRefused: ['The IM service refused the request: {detail}', 'IM 服务拒绝了请求（错误码 {code}）'],
  noQuestion: ['This account has no security question, so its password cannot be recovered', '该账号未设置密保问题，无法找回密码'],
  wrongAnswer: ['The security answer is wrong', '密保答案错误'],
  answerRequired: ['Please enter the security answer', '请输入密保答案'],
  questionRequired: ['Please enter the security question', '请输入密保问题'],
  tooManyQuestions: ['An account keeps at most {max} security questions', '每个账号最多设置{max}个密保问题'],
  questionSaved: ['Security question saved', '密保问题已保存'],
  codeInvalid: ['The verification has expired or was already used, please start again', '验证已失效或已使用，请重新验证'],
  passwordReset: ['Password reset, please sign in with the new password', '密码已重置，请使用新密码登录'],
  wrongOldPassword: ['The old password is wrong', '原密码错误'],
  passwordChanged: ['Password changed', '密码已修改'],
  notYourAccount: ['This can only be done for your own account', '只能操作自己的账号'],
  accountRemoved: ['Account removed', '账号已注销'],
  noAnnouncement: ['No announcement', '暂无公告'],
  unknownLinkType: ['Unknown link type', '未知的链接类型'],
  translateFailed: ['Translation failed', '翻译失败'],
  uploadNoFile: ['No file was sent in the part "file"', '未上传文件'],
  uploadNotPicture: ['Only pictures (PNG, JPEG, GIF, WebP) can be uploaded', '只能上传图片（PNG、JPEG、GIF、WebP）'],
  uploadTooLarge: ['The picture is larger than {max}', '图片不能大于{max}'],
  notMember: ['You are not a member of this group', '你不是该群成员'],
  notAllowed: ['You are not allowed to do this in this group', '你没有权限进行此操作'],
  groupUnknown: ['The group does not exist', '群组不存在'],
  memberUnknown: ['This user is not a member of the group', '该用户不是群成员'],
  alreadyMember: ['The friend is already in the group', '好友已在群中'],
  cannotAddSelf: ['You cannot add yourself as a friend', '不能添加自己为好友'],
  sameOwner: ['This user already owns the group', '该用户已是群主'],
  emailUnavailable: ['E-mail delivery is not configured on this server', '本服务器未配置邮件发送'],
  pushUnavailable: ['Push delivery is not configured on this server', '本服务器未配置推送'],
  internal: ['Something went wrong on the server, please try again later', '服务器出错，请稍后再试'],
  storageFull: ['The server has no storage space left, nothing was saved. Please try again later', '服务器存储空间已满，未能保存，请稍后再试'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry is a valid key at once, and renaming or removing one
 * makes the compiler flag each typed use of the old key.
 */
export type MsgKey = keyof typeof texts;

/**
 * Picks the text for the language, then fills its placeholders: `t('en', 'tooManyQuestions', {
 * max: 3 })` gives "An account keeps at most 3 security questions". The compiler does not check
 * `vars` against the placeholders of the chosen text, so a forgotten name shows up only in the
 * reply.
 */
export function t(lang: Lang, key: MsgKey, vars: Record<string, string | number> = {}): string {
  const text: string = texts[key][lang === 'zh' ? 1 : 0];
  // A name missing from `vars` leaves an empty gap instead of "undefined", while 0 is still
  // printed because `??` replaces only null and undefined. The replacement is a function, so "$&"
  // inside a value stays literal, and the single pass does not expand braces that a value brings
  // in.
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name] ?? ''));
}
