import type { Platform } from '../index';
import { unsupported } from '../types/unsupported';
import { createWebFiles } from './files';
import { createNativeEvents } from './nativeEvents';
import { createWebAlbum } from './album';
import { createWebPermissions } from './permissions';
import { createWebCameraPlugin } from '../plugins/app-camera/web';
import { createWebHttp } from './http';
import { createWebDbPlugin } from '../plugins/app-db/web';
import { createWebCardPlugin } from '../plugins/app-card/web';

/**
 * The web platform. Each section is built in its own module beside this file;
 * sections this host cannot offer fail openly.
 */
export function createWebPlatform(): Platform {
  return {
    storage: unsupported('storage'),
    credentials: unsupported('credentials'),
    http: createWebHttp(),
    system: unsupported('system'),
    network: unsupported('network'),
    ui: unsupported('ui'),
    navigation: unsupported('navigation'),
    tabBar: unsupported('tabBar'),
    events: unsupported('events'),
    clipboard: unsupported('clipboard'),
    phone: unsupported('phone'),
    contacts: unsupported('contacts'),
    share: unsupported('share'),
    album: createWebAlbum(),
    scanner: unsupported('scanner'),
    screen: unsupported('screen'),
    url: unsupported('url'),
    permissions: createWebPermissions(),
    biometrics: unsupported('biometrics'),
    canvas: unsupported('canvas'),
    files: createWebFiles(),
    tracker: unsupported('tracker'),
    nativeEvents: createNativeEvents(),
    plugins: {
      'app-db': createWebDbPlugin(),
      'app-camera': createWebCameraPlugin(),
      'app-oss': unsupported('app-oss'),
      'app-export': unsupported('app-export'),
      'app-card': createWebCardPlugin(),
      'app-common': unsupported('app-common'),
    },
  };
}
