import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ReferenceServer } from './reference_server';

/** The face photos of e2e/fixtures/faces (see the README there for where they come from). */
export const facePhotos = {
  obama: 'obama_1.jpg',
  biden: 'biden_1.jpg',
  bidenOtherDay: 'biden_2.jpg',
  kit: 'kit_harington_1.jpg',
  rose: 'rose_leslie_1.jpg',
  roseOtherDay: 'rose_leslie_2.jpg',
  alex: 'alex_lacamoire_1.jpg',
  obamaAndBiden: 'obama_and_biden.jpg',
} as const;

export type FacePhoto = (typeof facePhotos)[keyof typeof facePhotos];

const cache = new Map<string, Buffer>();

export function facePhoto(file: FacePhoto): Buffer {
  let bytes = cache.get(file);
  if (!bytes) {
    bytes = readFileSync(fileURLToPath(new URL(`../fixtures/faces/${file}`, import.meta.url)));
    cache.set(file, bytes);
  }
  return bytes;
}

type Answer = Record<string, unknown>;

async function postForm(server: ReferenceServer, path: string, form: FormData): Promise<Answer> {
  const answer = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
  return (await answer.json()) as Answer;
}

export interface Registration {
  uniqueKey: string;
  name?: string;
  mobile?: string;
  groupKey?: string;
  /** One photo per pose, in the order of `poses`. */
  photos: FacePhoto[];
  poses?: string[];
}

/** Registers one person through the server's API; the answer must be a success. */
export async function registerFace(server: ReferenceServer, person: Registration): Promise<Answer> {
  const form = new FormData();
  form.append('unique_key', person.uniqueKey);
  const extra: Record<string, string> = {};
  if (person.name) extra.name = person.name;
  if (person.mobile) extra.mobile = person.mobile;
  if (Object.keys(extra).length) form.append('extra', JSON.stringify(extra));
  if (person.groupKey) form.append('group_key', person.groupKey);
  form.append('poses', (person.poses ?? ['frontal']).join(','));
  for (const file of person.photos) form.append('files', new Blob([new Uint8Array(facePhoto(file))]), 'face.jpg');
  const answer = await postForm(server, '/api/register', form);
  if (answer.status !== 'success') throw new Error(`registration of ${person.uniqueKey} failed: ${JSON.stringify(answer)}`);
  return answer;
}

/** One recognition attempt through the API, as the live screen makes it; the server logs it. */
export function detectFace(server: ReferenceServer, file: FacePhoto, groupKey?: string): Promise<Answer> {
  const form = new FormData();
  if (groupKey) form.append('group_key', groupKey);
  form.append('file', new Blob([new Uint8Array(facePhoto(file))]), 'upload.jpg');
  return postForm(server, '/api/detect', form);
}

/** One multi-face attempt through the API; the server logs it as mode "multi". */
export function multiDetect(server: ReferenceServer, file: FacePhoto): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(facePhoto(file))]), 'upload.jpg');
  return postForm(server, '/api/multi-detect', form);
}

/** GET of an API path with the company code; the decoded answer. */
export async function getJson(server: ReferenceServer, path: string): Promise<Answer> {
  const answer = await fetch(`${server.url}${path}`, { headers: { 'X-License-Key': server.key } });
  return (await answer.json()) as Answer;
}
