/**
 * Camera permission. The phone app asks the system for "camera" (iOS) or
 * "android.permission.CAMERA" (Android); in the browser the camera permission is the page's,
 * asked for by opening the camera once.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface PermissionApi {
  /** Asks (when not yet decided) and answers the outcome. */
  requestCameraPermission(): Promise<PermissionAnswer>;
  /** The current state without asking. */
  queryCameraPermission(): Promise<PermissionAnswer>;
  /**
   * Opens the app's page in the system settings. A web page cannot open the browser's site
   * settings, so on the web this does nothing and answers false.
   */
  openAppSettings(): Promise<boolean>;
}

/** The answer for a failed camera opening, by the error's name. */
export function answerForCameraError(name: string | undefined): PermissionAnswer {
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'undetermined';
}

export function answerForState(state: string | undefined): PermissionAnswer {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
}

export function createWebPermission(): PermissionApi {
  const query = async (): Promise<PermissionAnswer> => {
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return answerForState(status?.state);
    } catch {
      // Browsers that cannot be asked about the camera.
      return 'undetermined';
    }
  };
  return {
    queryCameraPermission: query,
    async requestCameraPermission() {
      const known = await query();
      if (known !== 'undetermined') return known;
      if (!navigator.mediaDevices?.getUserMedia) return 'denied';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (e) {
        return answerForCameraError((e as { name?: string })?.name);
      }
    },
    async openAppSettings() {
      return false;
    },
  };
}

export interface MemoryPermissionApi extends PermissionApi {
  /** The answer the next request gives (and the state a query reports). */
  camera: PermissionAnswer;
  /** What a request turns an undetermined state into (default granted). */
  promptAnswer: 'granted' | 'denied';
  readonly requests: number;
  readonly settingsOpened: number;
}

export function createMemoryPermission(camera: PermissionAnswer = 'granted'): MemoryPermissionApi {
  let requests = 0;
  let settingsOpened = 0;
  const api: MemoryPermissionApi = {
    camera,
    promptAnswer: 'granted',
    get requests() {
      return requests;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    async queryCameraPermission() {
      return api.camera;
    },
    async requestCameraPermission() {
      requests++;
      if (api.camera === 'undetermined') api.camera = api.promptAnswer;
      return api.camera;
    },
    async openAppSettings() {
      settingsOpened++;
      return false;
    },
  };
  return api;
}
