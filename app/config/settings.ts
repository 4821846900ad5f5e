// The app's own settings, handed over by the server in "/app-settings.js" before the app starts.
export interface AppSettings {
  /** Base URL of the backend (paths under "/qnapp/" follow it). */
  myBaseURL: string;
  /** The backend's RSA public key for the request envelope (Base64 of the DER bytes). */
  rsaPublicKey: string;
  /** Host of the stock avatar pictures. */
  pictureHost: string;
  /** WebSocket address of the IM service. */
  imUrl: string;
  /** Address the "Dynamic" tab shows when the backend gives none. */
  classroomFallbackUrl: string;
}

type SettingsSource = { __APP_SETTINGS__?: Partial<AppSettings>; location?: { origin?: string } };

const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** Reads the settings, with defaults from the page's own address (tests run without a server). */
export function readAppSettings(source: SettingsSource = globalThis as SettingsSource): AppSettings {
  const given = source.__APP_SETTINGS__ ?? {};
  const origin = text(source.location?.origin) && source.location!.origin !== 'null' ? source.location!.origin! : 'http://localhost';
  const base = (text(given.myBaseURL) ?? origin).replace(/\/+$/, '');
  return {
    myBaseURL: base,
    rsaPublicKey: text(given.rsaPublicKey) ?? '',
    pictureHost: text(given.pictureHost) ?? base,
    imUrl: text(given.imUrl) ?? base.replace(/^http/, 'ws') + '/im',
    classroomFallbackUrl: text(given.classroomFallbackUrl) ?? base + '/static/static/classroom.html',
  };
}

/** The settings of this run. */
export const appSettings: AppSettings = readAppSettings();
