// The application record and the app configuration.
import { pages, entryPage } from './pages';
import { tabBar } from './tabbar';

/**
 * The `as const` makes the record readonly, with literal types, down to its nested lists, but only
 * for the type checker: nothing is frozen at run time, and code that wants a mutable `string[]`
 * will not accept `platforms` or `permissions`. `versionName` is already written without dots, so
 * removing dots from it changes nothing. `versionCode` is a separate number, and nothing here ties
 * the two together.
 */
export const applicationRecord = {
  name: 'ZARV',
  description: '简单、稳定、畅聊',
  /** What the update check compares, dots removed. */
  versionName: '2301197',
  versionCode: 167,
  platforms: ['android', 'iphone', 'ipad'],
  screenOrientation: 'portrait-primary',
  nativeModules: ['video player', 'push', 'camera', 'sound recording', 'barcode scanning', 'native pages'],
  push: { offline: true, version: '2', description: '管理消息推送能力' },
  audio: { format: 'mp3', description: 'Android平台录音支持MP3格式文件' },
  splashScreen: { closeWhenFirstPageRendered: true, waiting: true },
  statusBar: { immersive: true, textStyle: 'dark', background: '#ffffff' },
  swipeBack: true,
  inlineMediaPlayback: true,
  safeArea: { background: '#f6ebf7', bottom: 'auto' },
  android: {
    abiFilters: ['armeabi-v7a', 'arm64-v8a', 'x86'],
    targetSdkVersion: 30,
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CALL_PHONE',
      'CAMERA',
      'CHANGE_NETWORK_STATE',
      'CHANGE_WIFI_STATE',
      'FACTORY_TEST',
      'FLASHLIGHT',
      'GET_ACCOUNTS',
      'MODIFY_AUDIO_SETTINGS',
      'MOUNT_UNMOUNT_FILESYSTEMS',
      'READ_LOGS',
      'READ_PHONE_STATE',
      'RECORD_AUDIO',
      'VIBRATE',
      'WAKE_LOCK',
      'WRITE_SETTINGS',
    ],
  },
  iosPermissionTexts: {
    camera: '允许ZARV访问您的相册权限及摄像头来方便用户拍摄上传修改图片和相册等信息',
    microphone: '允许ZARV访问您的麦克风来获取您的声音用于发送语音消息和录音及在录取视频的时候录音等信息',
    photoLibrary: '允许ZARV访问您的相册权限来获取您的照片用于展示您的图片和相册等信息',
    photoLibraryAdd: '允许ZARV访问您的相册权限来获取您的照片用于展示您的图片和相册等信息',
  },
} as const;

/**
 * `pages` and `tabBar` are the imported objects themselves, not copies, so a change made to either
 * at run time shows here too. `entryPage` is the path of the first element of `pages`, so
 * reordering that list changes it as well. `configText` in the locale module has its own English
 * fallback constant and does not read `fallbackLocale`, so the two must be changed together.
 */
export const appConfig = {
  appName: 'ZARV',
  entryPage,
  window: {
    backgroundColor: '#ffffff',
    navigationBarBackgroundColor: '#ffffff',
    navigationBarTextColor: '#000000',
    navigationBarTitle: '',
    backgroundTextStyle: 'light',
    scrollIndicator: false,
    darkMode: false,
  },
  /** ms, for requests, socket connections, uploads and downloads. */
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  /** Empty: follow the system's locale until the user picks one on the login page. */
  locale: '',
  /** For the configuration's own texts (the tab bar). */
  fallbackLocale: 'en',
  tabBar,
  pages,
} as const;
