import type { Platform } from '../index';
import { createWebContacts } from './contacts';
import { createWebOssPlugin } from '../plugins/app-oss/web';
import { createWebCommonPlugin } from '../plugins/app-common/web';
import { createWebNavigation, createWebTabBar, createWebEvents } from './navigation';
import { createWebTracker } from './tracker';
import { WebStorage } from './storage';
import { webCredentials } from './credentials';
import { WebNetwork, WebSystem } from './system';
import { WebUi } from './ui';
import { WebClipboard } from './clipboard';
import { WebUrl } from './url';
import { WebScreen } from './screen';
import { createWebFiles } from './files';
import { createWebShare } from './share';
import { createWebCanvas } from './canvas';
import { createNativeEvents } from './nativeEvents';
import { createWebAlbum } from './album';
import { createWebPermissions } from './permissions';
import { createWebBiometrics } from './biometrics';
import { createWebCameraPlugin } from '../plugins/app-camera/web';
import { createWebHttp } from './http';
import { createWebDbPlugin } from '../plugins/app-db/web';
import { createWebCardPlugin } from '../plugins/app-card/web';
import { createWebPhone } from './phone';
import { createWebExportPlugin } from '../plugins/app-export/web';
import { createWebScanner } from './scanner';

/**
 * The web platform. Each section is built in its own module beside this file;
 * sections this host cannot offer fail openly.
 */
export function createWebPlatform(): Platform {
  const files = createWebFiles();
  const network = new WebNetwork();
  return {
    storage: new WebStorage(webCredentials),
    credentials: webCredentials,
    http: createWebHttp(undefined, network.reachability),
    system: new WebSystem(),
    network,
    ui: new WebUi(),
    navigation: createWebNavigation(),
    tabBar: createWebTabBar(),
    events: createWebEvents(),
    clipboard: new WebClipboard(),
    phone: createWebPhone(),
    contacts: createWebContacts(),
    share: createWebShare(),
    album: createWebAlbum(),
    scanner: createWebScanner(),
    screen: new WebScreen(),
    url: new WebUrl(),
    permissions: createWebPermissions(),
    biometrics: createWebBiometrics(new WebStorage(webCredentials)),
    canvas: createWebCanvas(files),
    files,
    tracker: createWebTracker(),
    nativeEvents: createNativeEvents(),
    plugins: {
      'app-db': createWebDbPlugin(),
      'app-camera': createWebCameraPlugin(),
      'app-oss': createWebOssPlugin(),
      'app-export': createWebExportPlugin(),
      'app-card': createWebCardPlugin(),
      'app-common': createWebCommonPlugin(),
    },
  };
}
