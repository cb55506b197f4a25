/**
 * The one contract between the app and the device it runs on. App code imports
 * only this module; `main.ts` installs the web implementation, unit tests the
 * testing one (see `testing/`).
 */
import type { StorageApi, CredentialApi } from './types/storage';
import type { HttpApi } from './types/http';
import type { SystemApi, NetworkApi } from './types/system';
import type { UiApi } from './types/ui';
import type { NavigationApi, TabBarApi, EventBusApi } from './types/navigation';
import type { ClipboardApi } from './types/clipboard';
import type { PhoneApi } from './types/phone';
import type { ContactsApi } from './types/contacts';
import type { ShareApi } from './types/share';
import type { AlbumApi } from './types/album';
import type { ScannerApi } from './types/scanner';
import type { ScreenApi } from './types/screen';
import type { UrlApi } from './types/url';
import type { PermissionsApi } from './types/permissions';
import type { BiometricsApi } from './types/biometrics';
import type { CanvasApi } from './types/canvas';
import type { FilesApi } from './types/files';
import type { TrackerApi } from './types/tracker';
import type { NativeEventsApi } from './types/nativeEvents';
import type { AppDbPlugin } from './plugins/app-db/definitions';
import type { AppCameraPlugin } from './plugins/app-camera/definitions';
import type { AppOssPlugin } from './plugins/app-oss/definitions';
import type { AppExportPlugin } from './plugins/app-export/definitions';
import type { AppCardPlugin } from './plugins/app-card/definitions';
import type { AppCommonPlugin } from './plugins/app-common/definitions';

export type { NativeReply, NativeCallback } from './plugins/types';

export interface NativePlugins {
  'app-db': AppDbPlugin;
  'app-camera': AppCameraPlugin;
  'app-oss': AppOssPlugin;
  'app-export': AppExportPlugin;
  'app-card': AppCardPlugin;
  'app-common': AppCommonPlugin;
}

export type NativePluginName = keyof NativePlugins;

export interface Platform {
  storage: StorageApi;
  credentials: CredentialApi;
  http: HttpApi;
  system: SystemApi;
  network: NetworkApi;
  ui: UiApi;
  navigation: NavigationApi;
  tabBar: TabBarApi;
  events: EventBusApi;
  clipboard: ClipboardApi;
  phone: PhoneApi;
  contacts: ContactsApi;
  share: ShareApi;
  album: AlbumApi;
  scanner: ScannerApi;
  screen: ScreenApi;
  url: UrlApi;
  permissions: PermissionsApi;
  biometrics: BiometricsApi;
  canvas: CanvasApi;
  files: FilesApi;
  tracker: TrackerApi;
  nativeEvents: NativeEventsApi;
  plugins: NativePlugins;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform: no platform installed');
  return installed;
}

export function requireNativePlugin<N extends NativePluginName>(name: N): NativePlugins[N] {
  return platform().plugins[name];
}
