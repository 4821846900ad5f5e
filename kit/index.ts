/**
 * The phone-app kit as the app sees it: one object with a module per platform service.
 * `useWebKit()` fills it with the browser implementations (the entry script calls it first);
 * `useMemoryKit()` fills it with in-memory implementations for component tests and hands
 * those back with their test hooks. Screens import `kit` and never a browser API.
 */
import { nav, useNav, createMemoryNav, type NavApi, type MemoryNav, type MemoryNavConfig } from './nav';
import { createWebStorage, createMemoryStorage, type StorageApi, type MemoryStorageApi } from './storage';
import { createWebHttp, createMemoryHttp, getWebFiles, createMemoryFiles, type HttpApi, type MemoryHttpApi } from './http';
import { createWebPrompt, createMemoryPrompt, type PromptApi, type MemoryPromptApi } from './prompt';
import { createWebEvents, createMemoryEvents, type EventsApi } from './events';
import { createWebLocale, createMemoryLocale, type LocaleApi, type MemoryLocaleApi } from './locale';
import { followControlKitLocale } from './locale/control-kit';
import { createWebSystem, createMemorySystem, type SystemApi, type MemorySystemApi } from './system';
import { createWebNetwork, createMemoryNetwork, type NetworkApi, type MemoryNetworkApi } from './network';
import { createWebOrientation, createMemoryOrientation, type OrientationApi, type MemoryOrientationApi } from './orientation';
import { createWebRuntime, createMemoryRuntime, type RuntimeApi, type MemoryRuntimeApi, type AppRecord } from './runtime';
import { createWebPush, createMemoryPush, type PushApi, type MemoryPushApi } from './push';
import { createWebMedia, createMemoryMedia, type MediaApi, type MemoryMediaApi } from './media';
import { createFileStoreOn, useWebFileStore } from './media/files';
import { createWebAudio, createMemoryAudio, type AudioApi, type MemoryAudioApi } from './audio';
import { createWebClipboard, createMemoryClipboard, type ClipboardApi, type MemoryClipboardApi } from './clipboard';
import { createWebPermission, createMemoryPermission, type PermissionApi, type MemoryPermissionApi } from './permission';
import { createWebScanner, createMemoryScanner, type ScannerApi, type MemoryScannerApi } from './scanner';
import { createWebQrcode, createMemoryQrcode, useQrcodeImplementation, type QrcodeApi, type MemoryQrcodeApi } from './qrcode';
import { createWebKeyboard, createMemoryKeyboard, type KeyboardApi, type MemoryKeyboardApi } from './keyboard';
import { createWebVideo, createMemoryVideo, type VideoApi, type MemoryVideoApi } from './video';
import { createWebWebview, createMemoryWebview, type WebviewApi, type MemoryWebviewApi } from './webview';
import { nativeEventChannel, type NativeEventChannelApi } from './native-events';

/**
 * Before either fill function has run, only `nav` and `nativeEvents` exist on `kit`; the cast on
 * its declaration hides that the other members are still undefined. A member added here has to be
 * supplied in both fill functions: `satisfies Kit` in `useWebKit` and the `MemoryKit` annotation
 * in `useMemoryKit` make a forgotten one a type error.
 */
export interface Kit {
  nav: NavApi;
  storage: StorageApi;
  http: HttpApi;
  prompt: PromptApi;
  events: EventsApi;
  locale: LocaleApi;
  system: SystemApi;
  network: NetworkApi;
  orientation: OrientationApi;
  runtime: RuntimeApi;
  push: PushApi;
  media: MediaApi;
  audio: AudioApi;
  clipboard: ClipboardApi;
  permission: PermissionApi;
  scanner: ScannerApi;
  qrcode: QrcodeApi;
  keyboard: KeyboardApi;
  video: VideoApi;
  webview: WebviewApi;
  nativeEvents: NativeEventChannelApi;
}

/**
 * Narrows members to their in-memory variants, so a test can reach hooks such as
 * `keyboard.setHeight`. `events` and `nativeEvents` keep the plain types from `Kit`. The hooks are
 * typed only on the value `useMemoryKit` returns, as the shared `kit` is typed `Kit`.
 */
export interface MemoryKit extends Kit {
  nav: MemoryNav;
  storage: MemoryStorageApi;
  http: MemoryHttpApi;
  prompt: MemoryPromptApi;
  locale: MemoryLocaleApi;
  system: MemorySystemApi;
  network: MemoryNetworkApi;
  orientation: MemoryOrientationApi;
  runtime: MemoryRuntimeApi;
  push: MemoryPushApi;
  media: MemoryMediaApi;
  audio: MemoryAudioApi;
  clipboard: MemoryClipboardApi;
  permission: MemoryPermissionApi;
  scanner: MemoryScannerApi;
  qrcode: MemoryQrcodeApi;
  keyboard: MemoryKeyboardApi;
  video: MemoryVideoApi;
  webview: MemoryWebviewApi;
}

/** The kit of the running app. Empty until `useWebKit()` or `useMemoryKit()` fills it. */
export const kit = { nav, nativeEvents: nativeEventChannel } as Kit;

/** Fills `kit` with the browser implementations. Navigation is set up by the kit app itself. */
export function useWebKit(options: { app?: AppRecord } = {}): Kit {
  const locale = createWebLocale();
  // A function rather than a string: `getLocale()` runs again on each call, so prompt, runtime,
  // media and scanner can ask for the locale of that moment instead of being fixed to the one at
  // startup.
  const currentLocale = () => locale.getLocale();
  followControlKitLocale(locale);
  // One store for the whole kit: http and runtime take it directly, while media, audio and qrcode
  // reach it through the `mediaFiles` wrapper.
  const files = getWebFiles();
  // Picked pictures, recordings and drawn codes live in the same file store that uploads and
  // downloads use, so each can read what the other wrote.
  const mediaFiles = createFileStoreOn(files, 'web');
  useWebFileStore(mediaFiles);
  // Fills the existing object instead of replacing it, so every import of `kit` sees the modules.
  // A module read from `kit` before this point, for example at the top level of a file, stays
  // undefined or stale. The create calls all run before anything is assigned, so if one throws,
  // `kit` keeps its earlier contents.
  Object.assign(kit, {
    nav,
    storage: createWebStorage(),
    http: createWebHttp({ files }),
    prompt: createWebPrompt({ locale: currentLocale }),
    events: createWebEvents(),
    locale,
    system: createWebSystem(),
    network: createWebNetwork(),
    orientation: createWebOrientation(),
    runtime: createWebRuntime({ app: options.app, files, locale: currentLocale }),
    push: createWebPush(),
    media: createWebMedia({ files: mediaFiles, locale: currentLocale }),
    audio: createWebAudio({ files: mediaFiles }),
    clipboard: createWebClipboard(),
    permission: createWebPermission(),
    scanner: createWebScanner({ locale: currentLocale }),
    qrcode: createWebQrcode({ files: mediaFiles }),
    keyboard: createWebKeyboard(),
    video: createWebVideo(),
    webview: createWebWebview(),
    nativeEvents: nativeEventChannel,
  } satisfies Kit);
  return kit;
}

/**
 * Starting state for the in-memory modules. For `locale`, leaving it out and passing null come to
 * the same: both reach `createMemoryLocale` as null.
 */
export interface MemoryKitOptions {
  nav?: MemoryNavConfig;
  storage?: Record<string, unknown>;
  systemLanguage?: string;
  locale?: string | null;
}

/** Fills `kit` with fresh in-memory implementations and returns them with their test hooks. */
export function useMemoryKit(options: MemoryKitOptions = {}): MemoryKit {
  const memoryNav = createMemoryNav(options.nav);
  // `kit.nav` stays the imported `nav`, so this call, not the assignment to `kit`, is what puts
  // the in-memory navigation to use.
  useNav(memoryNav);
  // Made anew on each call and shared the same way as in the browser kit, except that the
  // in-memory qrcode module is not given a file store.
  const files = createMemoryFiles();
  const mediaFiles = createFileStoreOn(files, 'memory');
  // `nativeEvents` is the one member not created here: it is the same module-level channel on
  // every call and in both kits, so a new memory kit does not replace it.
  const memory: MemoryKit = {
    nav: memoryNav,
    storage: createMemoryStorage(options.storage),
    http: createMemoryHttp(files),
    prompt: createMemoryPrompt(),
    events: createMemoryEvents(),
    locale: createMemoryLocale(options.systemLanguage, options.locale ?? null),
    system: createMemorySystem(),
    network: createMemoryNetwork(),
    orientation: createMemoryOrientation(),
    runtime: createMemoryRuntime({ files }),
    push: createMemoryPush(),
    media: createMemoryMedia({ files: mediaFiles }),
    audio: createMemoryAudio({ files: mediaFiles }),
    clipboard: createMemoryClipboard(),
    permission: createMemoryPermission(),
    scanner: createMemoryScanner(),
    qrcode: createMemoryQrcode(),
    keyboard: createMemoryKeyboard(),
    video: createMemoryVideo(),
    webview: createMemoryWebview(),
    nativeEvents: nativeEventChannel,
  };
  // Later sources win, so `memory.nav` is copied first and then overwritten by the shared `nav`.
  // Without the last argument, code using `kit.nav` and code importing `nav` directly would hold
  // different objects. The other members are the same instances on `kit` and `memory`.
  Object.assign(kit, memory, { nav });
  // Takes the same instance as `kit.qrcode`, so the implementation set here is the one whose hooks
  // the test holds.
  useQrcodeImplementation(memory.qrcode);
  followControlKitLocale(memory.locale);
  // Returns `memory`, not `kit`: its `nav` is the in-memory one with the test hooks. The two are
  // separate objects, so replacing a member on one leaves the other unchanged.
  return memory;
}
