// Records shared between the backend client, the request envelope and the screens.

/** Envelope of every backend reply. */
export interface ApiReply<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
  rows?: unknown[];
  total?: number;
  /** Payload encrypted under the request's own key; replaced by `data` before callers see it. */
  encry_data?: string;
  error?: string;
  errorCode?: number;
  [field: string]: unknown;
}

/** What the HTTP client hands to success callbacks: whatever the status, `data` is the reply body. */
export interface HttpResponse<T = unknown> {
  statusCode?: number;
  data?: T;
  header?: Record<string, unknown>;
}

/** The body that replaces the plain JSON body of an encrypted account request. */
export interface EncryptedRequest {
  /** Base64 of the AES-128-CFB ciphertext of the body's JSON text. */
  content: string;
  /** Base64 of the RSA (PKCS#1 v1.5) ciphertext of the key text. */
  aesKey: string;
}

/** One entry of the remote operation log. Never carries a signature, token or login key. */
export interface OperLogEntry {
  operName: string;
  title: string;
  operUrl: string;
  operParam: string;
  jsonResult: string;
}

export interface AppVersionEntry {
  versionCount?: string;
  url?: string;
  isForce?: string | number;
}

/** The backend's app information; switches are "1" when on. */
export interface AppInfo {
  sdkAppId?: number;
  version?: { android?: AppVersionEntry; apple?: AppVersionEntry };
  staticUrl?: string;
  app_logo?: string;
  name?: string;
  isInvitecode?: string;
  [field: string]: unknown;
}

/** Payload of the login and automatic-login replies. */
export interface LoginReply {
  imKey: string;
  token: string;
  loginKey: string;
  user?: { userType?: string; myInviteCode?: string };
}

/** The login record kept in protected storage under "token". */
export interface StoredLogin {
  expiresIn: number;
  userInfo: { token: string; phone?: string; userID: string; userSig: string; loginKey: string };
}
