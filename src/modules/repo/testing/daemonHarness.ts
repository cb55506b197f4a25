import { platform } from '@/platform';
import { createWebOssPlugin } from '@/platform/plugins/app-oss/web';
import type { TestingFilesApi } from '@/platform/testing/files';
import { APIUser } from '@/modules/request/http/APIUser';
import { forwardRequestsTo, type StandIn } from '@/modules/request/http/testing/standIn';
import { CardDao } from '@/modules/dao/CardDao';
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { ImageDao } from '@/modules/dao/ImageDao';
import { UserRepo } from '../UserRepo';
import { UploadCardRepo } from '../UploadCardRepo';
import { drawBlankCard, drawCard, encodeJpeg, type CardContact } from '../../../../e2e/fixtures/cardPicture';

/**
 * The daemon against the real stand-in server: requests over HTTP, pictures
 * through the OSS SDK into the stand-in's object store, cards in the
 * in-memory SQLite of the testing platform.
 */
export function connect(server: StandIn): void {
  UserRepo.userId = '';
  UploadCardRepo._stopProguard();
  UploadCardRepo.runningTick = null;
  forwardRequestsTo(server.origin);
  platform().plugins['app-oss'] = createWebOssPlugin();
}

export async function logIn(): Promise<string> {
  await UserRepo.generateUser(0);
  await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' });
  await UserRepo.login();
  return UserRepo.getUserId();
}

const pictures = new Map<string, Buffer>();

/** A card picture with a contact code (or none), kept as a local file; the same contact is drawn once. */
export async function cardPicture(contact: CardContact | null): Promise<string> {
  const key = JSON.stringify(contact);
  let jpeg = pictures.get(key);
  if (!jpeg) {
    jpeg = encodeJpeg(contact ? drawCard(contact, 540) : drawBlankCard(480));
    pictures.set(key, jpeg);
  }
  return platform().files.writeFile(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), { ext: 'jpg' });
}

export function files(): TestingFilesApi {
  return platform().files as TestingFilesApi;
}

/** Runs one tick to its end; the tick started by `uploadCard` is awaited first. */
export async function tick(): Promise<void> {
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
  await UploadCardRepo._tick();
}

export async function queueRows(userId: string): Promise<DbRow[]> {
  return ImageDao.queryAll({ userId });
}

export async function storedCard(cardId: string, userId: string): Promise<DbRow | null> {
  return new Promise((resolve, reject) =>
    CardDao.queryOne(cardId, userId, { success: (rows) => resolve(rows?.[0] ?? null), fail: () => reject(new Error('query failed')) }),
  );
}

export async function postControl(server: StandIn, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}
