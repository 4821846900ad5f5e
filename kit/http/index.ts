/**
 * The HTTP client of the kit: requests with interceptors, multipart upload, downloads, and the
 * downloader with time-out, retries and state events.
 *
 * Every answer of the server reaches `success`, whatever its HTTP status (callers judge the
 * body); `fail` runs only when no answer arrives: transport failure, time-out or abort.
 */
import { asyncCall, KitError, type Callbacks } from '../events/async-call';
import { createMemoryFiles, getWebFiles, isBlobUrl, normaliseKitPath, type KitFilesApi } from './files';

export type { KitFilesApi } from './files';
export { createMemoryFiles, createWebFiles, getWebFiles } from './files';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH';
export type Headers = Record<string, string>;

/**
 * Used for request, uploadFile and downloadFile when the timeout is undefined or null. A value of
 * 0 or below sets no timer at all. The downloader does not use it and counts in seconds of silence
 * instead.
 */
export const DEFAULT_TIMEOUT = 60000;

export interface RequestArgs {
  url: string;
  method?: HttpMethod;
  /** GET: sent as query parameters; otherwise a record is sent as JSON (or form-encoded when the header says so). */
  data?: unknown;
  header?: Headers;
  /** Milliseconds; 60,000 by default. */
  timeout?: number;
  /** "json" (default): a JSON body is parsed; anything else keeps the text. */
  dataType?: string;
  /**
   * "arraybuffer" takes precedence over dataType: the bytes are returned without any look at the
   * text.
   */
  responseType?: 'text' | 'arraybuffer';
}

export interface RequestResult<T = any> {
  statusCode: number;
  data: T;
  /** Response headers, names in lower case. */
  header: Headers;
  errMsg: string;
}

export type RequestOptions<T = any> = RequestArgs & Callbacks<RequestResult<T>>;

/**
 * The promise itself carries abort. A promise derived from it with then or catch is a plain one,
 * so keep the original if the call may have to be aborted.
 */
export interface Task<R> extends Promise<R> {
  abort(): void;
}

export interface ProgressTask<R, P> extends Task<R> {
  onProgressUpdate(fn: (p: P) => void): void;
  /**
   * Without an argument all progress listeners of the task are removed.
   */
  offProgressUpdate(fn?: (p: P) => void): void;
}

export interface UploadArgs {
  url: string;
  /** A kit path ("_doc/...") or a blob: URL. */
  filePath?: string;
  /** The file itself, instead of a path. */
  file?: Blob;
  /** Field name of the file in the multipart body. */
  name: string;
  /** File name sent with the part; by default the last segment of the path. */
  fileName?: string;
  formData?: Record<string, unknown>;
  header?: Headers;
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  /** The answer's body as text (as the phone kit gives it). */
  data: string;
  header: Headers;
  errMsg: string;
}

export interface UploadProgress {
  /**
   * A whole percentage from 0 to 100. When the transport gives no total, the size of the file
   * stands in for it.
   */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface DownloadFileArgs {
  url: string;
  header?: Headers;
  timeout?: number;
  /** Kit path to keep the file at across restarts; otherwise it lives for this run only. */
  filePath?: string;
}

export interface DownloadFileResult {
  statusCode: number;
  /** A blob: URL of the downloaded body (also readable by the media module and <img>). */
  tempFilePath: string;
  /** The kit path when `filePath` was given. */
  filePath?: string;
  errMsg: string;
}

export interface DownloadProgress {
  /**
   * A whole percentage; it stays 0 while the server has given no length, even though
   * totalBytesWritten grows.
   */
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

/**
 * Hooks of one client run one after the other in the order they were added, for success and fail
 * as well as for invoke. An object returned from invoke or success replaces the current value for
 * the hooks after it.
 */
export interface Interceptor<A, R> {
  /** Before sending: may change the arguments (or return new ones); returning false cancels. */
  invoke?(args: A): void | boolean | A | Promise<void | boolean | A>;
  /** On an answer, before the caller's success callback: may change the result (or return a new one). */
  success?(res: R, args: A): void | R | Promise<void | R>;
  /** On a transport failure, before the caller's fail callback. */
  fail?(err: KitError, args: A): void | Promise<void>;
  /**
   * Runs right after the same interceptor's success or fail hook, before the next interceptor has
   * its turn. Its return value is not awaited. A call cancelled by invoke does not reach it.
   */
  complete?(res: R | KitError, args: A): void;
}

/**
 * Downloads of both kinds are not in this list and go to the transport without interceptors.
 */
export type InterceptorName = 'request' | 'uploadFile';

/** Downloader task states. */
export const DownloadState = { started: 2, receiving: 3, finished: 4 } as const;

export interface DownloaderOptions {
  /** Kit path of the file, or a folder ending in "/" (the name comes from the address). Default "_downloads/". */
  filename?: string;
  /** Seconds the server may stay silent (before answering or between data), 60 by default. */
  timeout?: number;
  /** Further attempts after a failed one (no answer, time-out or a 5xx answer); 3 by default. */
  retry?: number;
  /** Seconds between attempts; 30 by default. */
  retryInterval?: number;
  method?: 'GET' | 'POST';
  /**
   * Sent when method is POST; with GET it is ignored.
   */
  data?: string;
}

/**
 * The status is 0 in events sent while data is still arriving, since the transport has not yet
 * handed over the answer.
 */
export type DownloadListener = (download: Download, status: number) => void;

export interface Download {
  readonly id: string;
  readonly url: string;
  /** Kit path of the downloaded file (set once the name is known). */
  readonly filename: string;
  /** 0 created, 2 started, 3 receiving, 4 finished, -1 aborted. */
  readonly state: number;
  /**
   * Starts again from 0 with each attempt, so it can go down when a download is retried.
   */
  readonly downloadedSize: number;
  /** From Content-Length; 0 while unknown. */
  readonly totalSize: number;
  /**
   * Has no effect on a task that is running, finished or aborted.
   */
  start(): void;
  abort(): void;
  addEventListener(type: 'statechanged', fn: DownloadListener): void;
}

export interface DownloaderApi {
  /** `done(download, status)` runs once: status is the HTTP status, or 0 when no answer came. */
  createDownload(url: string, options?: DownloaderOptions, done?: DownloadListener): Download;
  /** Tasks not yet cleared. */
  enumerate(): Download[];
  /** Aborts unfinished tasks and forgets every task (files stay). */
  clear(): void;
}

export interface HttpApi {
  request<T = any>(opts: RequestOptions<T>): Task<RequestResult<T>>;
  uploadFile(opts: UploadArgs & Callbacks<UploadResult>): ProgressTask<UploadResult, UploadProgress>;
  downloadFile(opts: DownloadFileArgs & Callbacks<DownloadFileResult>): ProgressTask<DownloadFileResult, DownloadProgress>;
  addInterceptor(name: 'request', interceptor: Interceptor<RequestArgs, RequestResult>): void;
  addInterceptor(name: 'uploadFile', interceptor: Interceptor<UploadArgs, UploadResult>): void;
  /** Without an interceptor, removes every interceptor of that name. */
  removeInterceptor(name: InterceptorName, interceptor?: Interceptor<any, any>): void;
  downloader: DownloaderApi;
  createDownload: DownloaderApi['createDownload'];
  /** The file store downloads land in. */
  files: KitFilesApi;
}

// ---- transport: what actually moves bytes (fetch/XHR on the web, handlers in memory) ----

export interface TransportRequest {
  /**
   * What a transport is given. It must resolve for any HTTP status and reject when no answer came
   * or the signal fired, because the callers take a rejection to mean failure.
   */
  url: string;
  method: string;
  headers: Headers;
  body?: BodyInit | null;
  signal: AbortSignal;
  /**
   * Its presence makes the fetch transport switch to XMLHttpRequest where there is one. In both
   * progress callbacks a total of 0 means that the length is unknown.
   */
  onUploadProgress?(sent: number, total: number): void;
  onDownloadProgress?(received: number, total: number): void;
}

export interface TransportResponse {
  status: number;
  headers: Headers;
  /**
   * The whole body, complete by the time the transport resolves; the callers decide whether it
   * becomes text, JSON, bytes or a file.
   */
  body: Blob;
}

export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

function headersToRecord(h: globalThis.Headers): Headers {
  const out: Headers = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

/**
 * Sends through fetch, or through XMLHttpRequest when upload progress is wanted. The default
 * function looks up globalThis.fetch at each call, so a fetch put in place later is picked up.
 */
export function createFetchTransport(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): Transport {
  return async (req) => {
    // happy-dom's XMLHttpRequest reports no upload progress; its fetch serves the same.
    if (req.onUploadProgress && typeof XMLHttpRequest !== 'undefined' && !globalThis.navigator?.userAgent?.includes('HappyDOM')) {
      return xhrTransport(req);
    }
    // fetch resolves for 4xx and 5xx answers and rejects for network errors and aborts, which is
    // the split the callers rely on.
    const res = await fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body ?? undefined, signal: req.signal });
    const headers = headersToRecord(res.headers);
    // A missing header gives 0, and an unreadable one gives NaN, which the final "|| 0" also turns
    // into 0.
    const total = Number(headers['content-length'] ?? 0) || 0;
    // The body is taken in one go when nobody listens for progress or when the answer has no body
    // stream.
    if (!res.body || !req.onDownloadProgress) {
      const body = await res.blob();
      return { status: res.status, headers, body };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      received += value.byteLength;
      // Reports the running sum, not the size of this chunk: four chunks of 1000 bytes report
      // 1000, 2000, 3000 and 4000.
      req.onDownloadProgress(received, total);
    }
    // The collected chunks carry no type, so it is copied from the response header.
    return { status: res.status, headers, body: new Blob(chunks, { type: headers['content-type'] ?? '' }) };
  };
}

/** Uploads with progress need XMLHttpRequest: fetch reports nothing while sending. */
function xhrTransport(req: TransportRequest): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.responseType = 'blob';
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    // e.total means something only when lengthComputable is set; otherwise 0 is passed for
    // "unknown".
    xhr.upload.onprogress = (e) => req.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onprogress = (e) => req.onDownloadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    // load fires for any HTTP status, so a 404 or 500 resolves here as it does with fetch.
    xhr.onload = () => {
      const headers: Headers = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        // Splits at the first colon, so values that contain colons stay whole. A line without a
        // name is skipped, which also covers the single empty line left when there are no headers.
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: xhr.status, headers, body: xhr.response as Blob });
    };
    xhr.onerror = () => reject(new Error('network error'));
    // Uses the same error name as an aborted fetch. The message hardly matters, since withDeadline
    // puts its own in place once it knows the reason.
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    req.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send((req.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

// ---- the client ----

function appendQuery(url: string, data: unknown): string {
  // Zero and false are not caught here; they go on to the steps below.
  if (data === undefined || data === null || data === '') return url;
  let qs: string;
  // A string is taken as a finished query and is not encoded again.
  if (typeof data === 'string') qs = data;
  else {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      // undefined entries are left out, while null is sent as the word "null". For example { b: 'x
      // y', n: 2, skip: undefined } becomes b=x+y&n=2.
      if (v === undefined) continue;
      p.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    }
    qs = p.toString();
  }
  // A record with no usable entries leaves the address as it was, without a stray question mark.
  if (!qs) return url;
  // The query has to stand before the fragment, so the fragment is taken off here and put back at
  // the end.
  const [base, hash] = url.split('#', 2);
  // Chooses the joint: "/echo" gets "?", "/echo?a=1" gets "&", and an address already ending in
  // "?" or "&" gets nothing.
  const joined = base + (base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?') + qs;
  return hash === undefined ? joined : `${joined}#${hash}`;
}

/**
 * Header names are compared without regard to case, but the name passed in must already be in
 * lower case.
 */
function findHeader(h: Headers, name: string): string | undefined {
  const key = Object.keys(h).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : h[key];
}

/**
 * Chooses the body for the data and may add a content type to the headers passed in, so the caller
 * must hand over its own copy and send that same object.
 */
function encodeBody(method: string, data: unknown, headers: Headers): BodyInit | null {
  // fetch refuses a body on GET and HEAD; for these methods request puts the data in the address
  // instead.
  if (method === 'GET' || method === 'HEAD' || data === undefined || data === null) return null;
  // Kinds the platform can send itself go through untouched, and no content type is added for them
  // here.
  if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof FormData || data instanceof URLSearchParams) {
    return data as BodyInit;
  }
  const type = findHeader(headers, 'content-type');
  // startsWith also accepts a header with a suffix such as "; charset=utf-8".
  if (type && type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    // Borrows the query encoder: { a: 'b c' } with an empty address gives "?a=b+c", and the
    // leading question mark is then removed.
    return appendQuery('', data).replace(/^\?/, '');
  }
  // A content type chosen by the caller is kept, even though the body is still written as JSON.
  if (!type) headers['content-type'] = 'application/json';
  return JSON.stringify(data);
}

function isJsonText(text: string): boolean {
  const t = text.trimStart();
  // A cheap look at the first character that can begin a JSON value. It may say yes to ordinary
  // words: "tomorrow" begins with t, goes to the parser, fails there and stays text.
  return t !== '' && '{["-0123456789tfn'.includes(t[0]);
}

async function parseBody(body: Blob, dataType: string | undefined, responseType: string | undefined): Promise<unknown> {
  if (responseType === 'arraybuffer') return body.arrayBuffer();
  const text = await body.text();
  if ((dataType ?? 'json') !== 'json' || !isJsonText(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // Text that merely looked like JSON, such as "{broken", is returned as it came instead of
    // failing the request.
    return text;
  }
}

function fileNameOf(path: string): string {
  // "_doc/avatar.png" gives "avatar.png"; empty segments are dropped, so a trailing slash does not
  // give an empty name.
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? '';
  // A blob: URL without slashes is a single segment and would be a poor file name, so "file" is
  // used.
  return last.startsWith('blob:') ? 'file' : last || 'file';
}

/**
 * Makes a single path segment from a name taken out of an address. Decoding comes first, so an
 * encoded slash turns into a real one and is then replaced; in the other order it could add a
 * folder.
 */
function safeName(name: string): string {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    /* keep as is */
  }
  // "my%20file(1).zip" becomes "my_file(1).zip". Leading dots are removed, so ".." ends up empty
  // and falls back to "download".
  return decoded.replace(/[^\w.\-()]+/g, '_').replace(/^\.+/, '') || 'download';
}

/**
 * Shared by all clients in this module, so task ids do not repeat between them.
 */
let downloadCounter = 0;

interface Cancellable {
  controller: AbortController;
  /**
   * An aborted signal looks the same for a time-out and for a caller's abort, so the cause is
   * noted here.
   */
  reason?: 'timeout' | 'abort';
}

export interface HttpOptions {
  transport: Transport;
  files: KitFilesApi;
  /** Waits between download retries (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Builds a client around one transport and one file store. Requests and uploads pass through the
 * interceptors and a deadline, downloadFile through a deadline alone, and download tasks run their
 * own silence timer.
 */
export function createHttp({ transport, files, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) }: HttpOptions): HttpApi {
  const interceptors: Record<InterceptorName, Interceptor<any, any>[]> = { request: [], uploadFile: [] };

  /** Runs one call through its interceptors; `send` does the work on the final arguments. */
  async function intercepted<A extends object, R>(name: InterceptorName, args: A, send: (a: A) => Promise<R>): Promise<R> {
    // A copy, so adding or removing interceptors during a call affects later calls and not the
    // hooks this one still has to run.
    const chain = [...interceptors[name]];
    let current = args;
    for (const i of chain) {
      const out = await i.invoke?.(current);
      // Thrown before the try block below, so no fail or complete hook runs; the caller simply
      // gets the error.
      if (out === false) throw new KitError(`${name}:fail cancelled`);
      // Returning true or nothing keeps the current arguments, including changes made to them in
      // place.
      if (out && typeof out === 'object') current = out as A;
    }
    let res: R;
    try {
      res = await send(current);
    } catch (e) {
      // A KitError already has its final text, such as "request:fail timeout", and passes
      // unchanged. Anything else gets the operation's name in front.
      const err = e instanceof KitError ? e : new KitError(`${name}:fail ${(e as Error)?.message ?? e}`);
      for (const i of chain) {
        try {
          await i.fail?.(err, current);
        } catch (ie) {
          // A failing fail hook is logged and passed over, so the other hooks still run and the
          // caller gets the original error.
          console.error(`${name} interceptor failed`, ie);
        }
        i.complete?.(err, current);
      }
      throw err;
    }
    for (const i of chain) {
      const out = await i.success?.(res, current);
      // The replacement is what this interceptor's complete hook, the next interceptor and finally
      // the caller see.
      if (out && typeof out === 'object') res = out as R;
      i.complete?.(res, current);
    }
    return res;
  }

  /** Aborts on time-out or on the caller's abort, with the kit's messages. */
  function withDeadline(operation: string, timeout: number | undefined) {
    const c: Cancellable = { controller: new AbortController() };
    const ms = timeout === undefined || timeout === null ? DEFAULT_TIMEOUT : timeout;
    // The reason is stored before abort is called, so it is in place by the time the transport's
    // rejection is handled.
    const timer = ms > 0 ? setTimeout(() => { c.reason = 'timeout'; c.controller.abort(); }, ms) : undefined;
    return {
      signal: c.controller.signal,
      abort() {
        // Keeps the first reason: an abort that comes after the time-out is still reported as a
        // time-out.
        c.reason ??= 'abort';
        c.controller.abort();
      },
      done() {
        // Must run once the transport has settled, or the timer would stay pending for up to a
        // minute by default.
        if (timer) clearTimeout(timer);
      },
      error(e: unknown) {
        // The stored reason goes before the transport's own message, which for an abort differs
        // between fetch and XMLHttpRequest.
        if (c.reason === 'timeout') return new KitError(`${operation}:fail timeout`);
        if (c.reason === 'abort') return new KitError(`${operation}:fail abort`);
        return new KitError(`${operation}:fail ${(e as Error)?.message ?? String(e)}`);
      },
    };
  }

  function makeTask<R, P>(promise: Promise<R>, abort: () => void, progress?: Set<(p: P) => void>): ProgressTask<R, P> {
    // Adds the methods to the promise itself rather than wrapping it, so the task can still be
    // awaited directly.
    const task = promise as ProgressTask<R, P>;
    task.abort = abort;
    task.onProgressUpdate = (fn) => progress?.add(fn);
    task.offProgressUpdate = (fn) => (fn ? progress?.delete(fn) : progress?.clear());
    return task;
  }

  function request<T>(opts: RequestOptions<T>): Task<RequestResult<T>> {
    // The caller may abort while interceptors are still running and there is no deadline yet. The
    // flag remembers this, and it is applied as soon as the deadline exists.
    let aborted = false;
    let abortNow: (() => void) | undefined;
    // Interceptors work on this copy. The record and its header are new, but data is the caller's
    // own object and should be replaced by a hook, not changed.
    const args: RequestArgs = {
      url: opts.url,
      method: (opts.method ?? 'GET').toUpperCase() as HttpMethod,
      data: opts.data,
      header: { ...(opts.header ?? {}) },
      timeout: opts.timeout,
      dataType: opts.dataType,
      responseType: opts.responseType,
    };
    const p = asyncCall('request', opts, () =>
      intercepted<RequestArgs, RequestResult>('request', args, async (a) => {
        // Normalised a second time, because an interceptor may have set the method in lower case.
        const method = (a.method ?? 'GET').toUpperCase();
        // encodeBody may add a content type, and this copy keeps that out of the arguments the
        // interceptors see later.
        const headers = { ...(a.header ?? {}) };
        const url = method === 'GET' || method === 'HEAD' ? appendQuery(a.url, a.data) : a.url;
        const body = encodeBody(method, a.data, headers);
        // The clock starts here, so time spent in invoke hooks does not count against the timeout.
        const d = withDeadline('request', a.timeout);
        abortNow = d.abort;
        if (aborted) d.abort();
        try {
          const res = await transport({ url, method, headers, body, signal: d.signal });
          // Parsing stays inside the try block, so a failure to read the body is reported in the
          // kit's form too.
          const data = await parseBody(res.body, a.dataType, a.responseType);
          return { statusCode: res.status, data, header: res.headers, errMsg: 'request:ok' };
        } catch (e) {
          throw d.error(e);
        } finally {
          d.done();
        }
      }),
    );
    return makeTask(p as Promise<RequestResult<T>>, () => {
      aborted = true;
      abortNow?.();
    });
  }

  function uploadFile(opts: UploadArgs & Callbacks<UploadResult>) {
    // A set, so adding the same listener twice calls it once per report.
    const progress = new Set<(p: UploadProgress) => void>();
    let aborted = false;
    let abortNow: (() => void) | undefined;
    const args: UploadArgs = {
      url: opts.url,
      filePath: opts.filePath,
      file: opts.file,
      name: opts.name,
      fileName: opts.fileName,
      formData: opts.formData ? { ...opts.formData } : undefined,
      header: { ...(opts.header ?? {}) },
      timeout: opts.timeout,
    };
    const p = asyncCall('uploadFile', opts, () =>
      intercepted<UploadArgs, UploadResult>('uploadFile', args, async (a) => {
        // A file given directly wins over filePath. The read happens inside the interceptor chain,
        // so a hook can still change the path.
        const blob = a.file ?? (a.filePath ? await files.read(a.filePath) : null);
        // Ends the call before anything is sent; the failure hooks do run for it.
        if (!blob) throw new KitError(`uploadFile:fail file not found: ${a.filePath ?? ''}`);
        const form = new FormData();
        for (const [k, v] of Object.entries(a.formData ?? {})) {
          // undefined fields are left out, null is sent as "null", and objects are written as JSON
          // because form fields hold text.
          if (v !== undefined) form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
        }
        // The file is appended after the text fields and so comes last in the body.
        form.append(a.name, blob, a.fileName ?? (a.filePath ? fileNameOf(a.filePath) : 'file'));
        // The browser writes the multipart boundary itself.
        const headers = Object.fromEntries(Object.entries(a.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
        const d = withDeadline('uploadFile', a.timeout);
        abortNow = d.abort;
        if (aborted) d.abort();
        // Starts below any real percentage, so the check after sending can tell whether 100 was
        // ever reported.
        let lastProgress = -1;
        const report = (sent: number, total: number) => {
          // Without a total from the transport the file size is used. If that is 0 as well, the
          // next line reports 100 instead of dividing by zero.
          const t = total || blob.size;
          const info = { progress: t ? Math.min(100, Math.round((sent / t) * 100)) : 100, totalBytesSent: sent, totalBytesExpectedToSend: t };
          lastProgress = info.progress;
          for (const fn of progress) fn(info);
        };
        try {
          const res = await transport({ url: a.url, method: 'POST', headers, body: form, signal: d.signal, onUploadProgress: report });
          // fetch tells nothing while sending: report the whole file as sent once it was.
          if (lastProgress < 100) report(blob.size, blob.size);
          // The answer is kept as text even when it is JSON; the caller parses it.
          return { statusCode: res.status, data: await res.body.text(), header: res.headers, errMsg: 'uploadFile:ok' };
        } catch (e) {
          throw d.error(e);
        } finally {
          d.done();
        }
      }),
    );
    return makeTask(p, () => {
      aborted = true;
      abortNow?.();
    }, progress);
  }

  function downloadFile(opts: DownloadFileArgs & Callbacks<DownloadFileResult>) {
    const progress = new Set<(p: DownloadProgress) => void>();
    // Started at the call itself, unlike in request, so the time also covers storing the file.
    const d = withDeadline('downloadFile', opts.timeout);
    const p = asyncCall('downloadFile', opts, async () => {
      try {
        // Checked before sending, so an unusable path fails the call without any traffic.
        const target = opts.filePath ? normaliseKitPath(opts.filePath) : undefined;
        const res = await transport({
          url: opts.url,
          method: 'GET',
          headers: { ...(opts.header ?? {}) },
          signal: d.signal,
          onDownloadProgress(received, total) {
            const info = { progress: total ? Math.min(100, Math.round((received / total) * 100)) : 0, totalBytesWritten: received, totalBytesExpectedToWrite: total };
            for (const fn of progress) fn(info);
          },
        });
        if (target) await files.save(target, res.body);
        // The blob: URL is made even when the file was also kept under a kit path, so tempFilePath
        // can be relied on in either case.
        return { statusCode: res.status, tempFilePath: files.temp(res.body), filePath: target, errMsg: 'downloadFile:ok' };
      } catch (e) {
        throw e instanceof KitError ? e : d.error(e);
      } finally {
        d.done();
      }
    });
    return makeTask(p, () => d.abort(), progress);
  }

  // ---- the downloader ----

  const tasks = new Set<DownloadTask>();

  // One download with its retries. start launches run, which calls attempt until there is a final
  // status and then reports through finish. States go from 0 to 2, 3 and 4; a retry goes back to
  // 2, and an abort sets -1.
  class DownloadTask implements Download {
    readonly id = `dl-${++downloadCounter}`;
    filename: string;
    state = 0;
    downloadedSize = 0;
    totalSize = 0;
    private listeners: DownloadListener[] = [];
    private controller: AbortController | null = null;
    private running = false;
    /**
     * Never reset, so an aborted task cannot be started again; a new one has to be created.
     */
    private cancelled = false;
    private readonly folder: boolean;

    constructor(readonly url: string, private readonly opts: DownloaderOptions, private readonly done?: DownloadListener) {
      const name = opts.filename ?? '_downloads/';
      this.folder = name.endsWith('/');
      // For a folder the last path segment is cleaned and added: "_doc/update/" with an address
      // ending in /file?size=200 gives "_doc/update/file". The base address lets relative
      // addresses parse, and pathname leaves the query out. A path outside the kit's roots throws
      // here, out of createDownload.
      this.filename = this.folder ? normaliseKitPath(name + safeName(fileNameOf(new URL(url, 'http://x/').pathname))) : normaliseKitPath(name);
    }

    addEventListener(type: 'statechanged', fn: DownloadListener) {
      if (type === 'statechanged') this.listeners.push(fn);
    }

    private setState(state: number, status: number) {
      this.state = state;
      // Goes through a copy, so listeners added during an event wait for the next one. A listener
      // that throws is logged and does not stop the download.
      for (const fn of [...this.listeners]) {
        try {
          fn(this, status);
        } catch (e) {
          console.error('download listener failed', e);
        }
      }
    }

    start() {
      if (this.running || this.state === 4 || this.cancelled) return;
      this.running = true;
      // Nobody waits for this promise; the outcome is given through the events and the done
      // callback.
      void this.run();
    }

    abort() {
      // Set before the controller is aborted, so run finds it when the attempt ends and does not
      // take the abort for a failure to retry. The state is then changed directly, without an
      // event to the listeners.
      this.cancelled = true;
      this.controller?.abort();
      this.state = -1;
      tasks.delete(this);
    }

    /** One attempt; resolves with the status, or 0 when no answer came. */
    private async attempt(): Promise<{ status: number; body?: Blob }> {
      const silence = (this.opts.timeout ?? 60) * 1000;
      const controller = (this.controller = new AbortController());
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Restarts the silence timer. As each piece of data calls it, a long download may take far
      // more than the timeout in total, as long as no single gap does. A timeout of 0 means no
      // limit.
      const arm = () => {
        if (timer) clearTimeout(timer);
        if (silence > 0) timer = setTimeout(() => controller.abort(), silence);
      };
      arm();
      // A retry fetches the file from the beginning, so the sizes of the previous attempt are
      // cleared.
      this.downloadedSize = 0;
      this.totalSize = 0;
      let started = false;
      try {
        const res = await transport({
          url: this.url,
          method: this.opts.method ?? 'GET',
          headers: {},
          body: this.opts.method === 'POST' ? (this.opts.data ?? null) : null,
          signal: controller.signal,
          onDownloadProgress: (received, total) => {
            arm();
            // The first data marks the start. The flag keeps the event to one per attempt, so it
            // comes before the first receiving event.
            if (!started) {
              started = true;
              this.setState(DownloadState.started, 0);
            }
            this.downloadedSize = received;
            this.totalSize = total;
            this.setState(DownloadState.receiving, 0);
          },
        });
        // An answer without data makes no progress call, so the started event is sent here, this
        // time with the real status.
        if (!started) this.setState(DownloadState.started, res.status);
        return { status: res.status, body: res.body };
      } catch {
        // Time-out, abort and network error all become 0; run tells an abort apart by the
        // cancelled flag.
        return { status: 0 };
      } finally {
        if (timer) clearTimeout(timer);
      }
    }

    private async run() {
      // Counts further attempts, so retry 1 allows two requests in all. A negative value is
      // treated as 0.
      let retries = Math.max(0, this.opts.retry ?? 3);
      for (;;) {
        const { status, body } = await this.attempt();
        if (this.cancelled) return;
        // A 404 is a final answer and is not retried; a 503 is tried again while retries are left.
        const failed = status === 0 || status >= 500;
        if (failed && retries > 0) {
          retries--;
          await sleep((this.opts.retryInterval ?? 30) * 1000);
          // The task may have been aborted during the wait, which can be 30 seconds by default.
          if (this.cancelled) return;
          continue;
        }
        // Bodies of error answers are not stored, so a failed update does not replace a file kept
        // earlier under the same path.
        if (body && status >= 200 && status < 300) {
          try {
            await files.save(this.filename, body);
          } catch (e) {
            console.error('could not keep the downloaded file', e);
            // The answer arrived but could not be stored, so it is reported as 0 and no finished
            // event is sent.
            this.finish(0);
            return;
          }
          this.downloadedSize = body.size;
          // Without a Content-Length the total was unknown until now, so the real size fills it
          // in.
          if (!this.totalSize) this.totalSize = body.size;
        }
        // Storing is asynchronous, so an abort may have come in the meantime.
        if (this.cancelled) return;
        // With no answer at all the state stays where the last attempt left it. A last attempt
        // answered with 503 still counts as finished and passes that status on.
        if (status !== 0) this.setState(DownloadState.finished, status);
        this.finish(status);
        return;
      }
    }

    private finish(status: number) {
      // Cleared before the callback, so done may call start again after a status of 0.
      this.running = false;
      try {
        this.done?.(this, status);
      } catch (e) {
        console.error('download completion failed', e);
      }
    }
  }

  const downloader: DownloaderApi = {
    createDownload(url, options = {}, done) {
      const t = new DownloadTask(url, options, done);
      // Registered but not started. The task stays in the list, even after finishing, until it is
      // aborted or clear is called.
      tasks.add(t);
      return t;
    },
    enumerate: () => [...tasks],
    clear() {
      // abort removes the task from the set, so the loop runs over a copy. Finished tasks are
      // passed over and keep state 4.
      for (const t of [...tasks]) if (t.state !== DownloadState.finished) t.abort();
      tasks.clear();
    },
  };

  return {
    request,
    uploadFile,
    downloadFile,
    addInterceptor(name: InterceptorName, interceptor: Interceptor<any, any>) {
      interceptors[name].push(interceptor);
    },
    removeInterceptor(name, interceptor) {
      // Puts a new array in place instead of changing the old one; without an interceptor the list
      // becomes empty.
      interceptors[name] = interceptor ? interceptors[name].filter((i) => i !== interceptor) : [];
    },
    downloader,
    createDownload: downloader.createDownload,
    files,
  };
}

export function createWebHttp(options: Partial<HttpOptions> = {}): HttpApi {
  // An undefined sleep makes createHttp use its own timer-based default.
  return createHttp({ transport: options.transport ?? createFetchTransport(), files: options.files ?? getWebFiles(), sleep: options.sleep });
}

// ---- in memory: routes answered by handlers, every request recorded ----

export interface MemoryRequest {
  url: string;
  method: string;
  headers: Headers;
  /** The body parsed: JSON, form fields (FormData) or text. */
  body: unknown;
}

export interface MemoryReply {
  /**
   * 200 when left out.
   */
  statusCode?: number;
  data?: unknown;
  header?: Headers;
}

export type MemoryHandler = (req: MemoryRequest) => MemoryReply | Promise<MemoryReply>;

export interface MemoryHttpApi extends HttpApi {
  /** Answers requests whose method and address (path or full URL, or a pattern) match. */
  route(method: string, url: string | RegExp, handler: MemoryHandler): void;
  /** Every request sent, in order. */
  requests: MemoryRequest[];
  /** The next request gets no answer (a transport failure with this reason). */
  failNext(reason?: string): void;
}

/**
 * Runs the same client code as on the web over a transport that calls handlers, so interceptors,
 * parsing, progress and downloads behave alike without a network.
 */
export function createMemoryHttp(files: KitFilesApi = createMemoryFiles()): MemoryHttpApi {
  const routes: { method: string; url: string | RegExp; handler: MemoryHandler }[] = [];
  const requests: MemoryRequest[] = [];
  // A queue: each failNext call uses up one later request, in the order the calls were made.
  const failures: string[] = [];
  const transport: Transport = async (req) => {
    let body: unknown = req.body ?? undefined;
    if (typeof body === 'string') {
      try {
        // Lets handlers and tests compare plain values. Other bodies, such as FormData, are
        // recorded as they are.
        body = JSON.parse(body);
      } catch {
        /* a text body */
      }
    }
    const rec: MemoryRequest = { url: req.url, method: req.method, headers: req.headers, body };
    // Recorded before any failure is applied, so requests that fail are listed as well.
    requests.push(rec);
    // An aborted request stops before the queue, so it does not use up a failure meant for another
    // one.
    if (req.signal.aborted) throw new Error('aborted');
    const failure = failures.shift();
    if (failure !== undefined) throw new Error(failure);
    const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    // The first matching route wins, so a broad one should be added after the specific ones. The
    // method "*" matches any. A string is compared with the full address, the path without its
    // query and the path with it; a pattern is tested against the full address.
    const r = routes.find((x) => (x.method === '*' || x.method.toUpperCase() === req.method) && (typeof x.url === 'string' ? x.url === req.url || x.url === path.split('?')[0] || x.url === path : x.url.test(req.url)));
    const reply = r ? await r.handler(rec) : { statusCode: 404, data: 'not found' };
    // Checked again, because the request may have been aborted or timed out while the handler was
    // working.
    if (req.signal.aborted) throw new Error('aborted');
    // A Blob or a string is used as it is, and other data is written as JSON. Missing data becomes
    // two quote marks, which request parses back to an empty string.
    const data = reply.data instanceof Blob ? reply.data : new Blob([typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '')]);
    // The whole body is reported in one step, so a listener sees a single 100 percent, or 0 for an
    // empty body.
    req.onDownloadProgress?.(data.size, data.size);
    return { status: reply.statusCode ?? 200, headers: { 'content-type': 'application/json', ...(reply.header ?? {}) }, body: data };
  };
  // Waits end at once, so download retries follow each other without the usual interval.
  const http = createHttp({ transport, files, sleep: async () => {} });
  return {
    ...http,
    route(method, url, handler) {
      routes.push({ method, url, handler });
    },
    requests,
    failNext(reason = 'network error') {
      failures.push(reason);
    },
  };
}

export { isBlobUrl };
