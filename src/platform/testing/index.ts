/*
 * Assembles one complete `Platform` out of in-memory and recording sections, so app code can run
 * in unit tests without a browser or a phone. App code reaches a section through the installed
 * platform, while a test casts the same object to its testing type to queue answers and inspect
 * records. Sections are built independently of each other, except that the canvas is given the
 * file store. State lives in the section objects, so records gather for as long as one platform
 * stays installed.
 */
import type { Platform } from '../index';
import { createTestingContacts } from './contacts';
import { createTestingOssPlugin } from '../plugins/app-oss/testing';
import { createTestingCommonPlugin } from '../plugins/app-common/testing';
import { TestingNavigation, TestingTabBar, TestingEvents } from './navigation';
import { TestingTracker } from './tracker';
import { TestingUi } from './ui';
import { TestingClipboard } from './clipboard';
import { TestingUrl } from './url';
import { TestingScreen } from './screen';
import { createTestingStorage } from './storage';
import { TestingNetwork, TestingSystem } from './system';
import { createTestingFiles } from './files';
import { createTestingShare } from './share';
import { createTestingCanvas } from './canvas';
import { createTestingNativeEvents } from './nativeEvents';
import { createTestingAlbum } from './album';
import { createTestingPermissions } from './permissions';
import { TestingBiometrics } from './biometrics';
import { createTestingCameraPlugin } from '../plugins/app-camera/testing';
import { createTestingHttp } from './http';
import { createTestingDbPlugin } from '../plugins/app-db/testing';
import { createTestingCardPlugin } from '../plugins/app-card/testing';
import { TestingPhone } from './phone';
import { createTestingExportPlugin } from '../plugins/app-export/testing';
import { createTestingScanner } from './scanner';

/**
 * The testing platform. Each section is built in its own module beside this file;
 * sections this host cannot offer fail openly.
 */
export function createTestingPlatform(): Platform {
  // Built ahead of the object because two sections need the same instance: the canvas writes its
  // exports into it, and the path it returns can be read back through the platform's `files`. With
  // a second store that path would not be found.
  const files = createTestingFiles();
  // The storage factory's sections are spread in first, so a key listed below would win over one
  // of the same name.
  return {
    ...createTestingStorage(),
    http: createTestingHttp(),
    system: new TestingSystem(),
    network: new TestingNetwork(),
    ui: new TestingUi(),
    navigation: new TestingNavigation(),
    tabBar: new TestingTabBar(),
    events: new TestingEvents(),
    clipboard: new TestingClipboard(),
    phone: new TestingPhone(),
    contacts: createTestingContacts(),
    share: createTestingShare(),
    album: createTestingAlbum(),
    scanner: createTestingScanner(),
    screen: new TestingScreen(),
    url: new TestingUrl(),
    permissions: createTestingPermissions(),
    biometrics: new TestingBiometrics(),
    canvas: createTestingCanvas(files),
    files,
    tracker: new TestingTracker(),
    nativeEvents: createTestingNativeEvents(),
    plugins: {
      'app-db': createTestingDbPlugin(),
      'app-camera': createTestingCameraPlugin(),
      'app-oss': createTestingOssPlugin(),
      'app-export': createTestingExportPlugin(),
      'app-card': createTestingCardPlugin(),
      'app-common': createTestingCommonPlugin(),
    },
  };
}
