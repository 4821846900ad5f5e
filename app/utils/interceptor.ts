/**
 * The request interceptor: seals the bodies of the encrypted account requests, opens encrypted
 * replies with their own request's key, and writes failed requests and error codes to the
 * operation log. Installed once by the app shell's launch step; earlier requests pass untouched.
 */
import { kit } from '@kit/index';
import type { Interceptor, RequestArgs, RequestResult } from '@kit/http';
import { appSettings } from '@app/config/settings';
import { getBaseUrl } from './api';
import { createEnvelope, type Envelope } from './request-envelope';
import { $addOperLog } from './utils';

let installed: { http: object; interceptor: Interceptor<RequestArgs, RequestResult>; envelope: Envelope } | null = null;

export function addRequestInterceptor(): Envelope {
  // One interceptor per HTTP client: a second call on the same client changes nothing.
  if (installed && installed.http === kit.http) return installed.envelope;
  const envelope = createEnvelope({
    publicKey: () => appSettings.rsaPublicKey,
    baseUrl: getBaseUrl,
    addOperLog: $addOperLog,
  });
  const interceptor: Interceptor<RequestArgs, RequestResult> = {
    invoke: (args) => envelope.invoke(args),
    success: (res, args) => envelope.success(res, args),
    fail: (err, args) => envelope.fail(err, args),
  };
  kit.http.addInterceptor('request', interceptor);
  installed = { http: kit.http, interceptor, envelope };
  return envelope;
}
