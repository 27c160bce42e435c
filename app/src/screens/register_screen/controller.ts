import type { FaceServerPort } from '../../api/api';
import type { FaceRecord } from '../../api/records';
import { errorText, type EnrollShots } from '../../camera';
import { personFields, personFieldTexts, type PersonFieldKey } from '../../lib/person_fields';
import { labelIn, poseLabelTable } from '../../lib/poses';
import type { GalleryPicker, LensDirection, PhotoFile } from '../../platform/types';
import { Controller } from '../../ui/controller';
import type { Navigator, Notices, Presentable } from '../../ui/overlays';
import {
  captureTitle,
  notAnImageText,
  photoMissingText,
  registerFailedText,
  registeredText,
  replaceQuestion,
  requestErrorPrefix,
  sameFaceText,
  uniqueKeyMissingText,
} from './texts';

/** The gallery image is scaled down to at most this many pixels wide. */
export const galleryMaxWidth = 1280;

/** The form's input of one of the person's text fields: `nameInput`, `mobileInput`. */
export type PersonFieldInput = `${PersonFieldKey}Input`;

export function inputOf(key: PersonFieldKey): PersonFieldInput {
  return `${key}Input`;
}

export interface RegisterScreenState extends Record<PersonFieldInput, string> {
  uniqueKeyInput: string;
  groupKeyInput: string;
  /** The photo set, in the order of capture; replaced whole by every source. */
  photos: PhotoFile[];
  /** The pose name of the photo at the same index. */
  poseNames: string[];
  /** A submission is in flight. */
  busy: boolean;
  /** Text of the result card; null hides the card. */
  resultText: string | null;
  resultOk: boolean;
  /** After a success: the persons registered under other unique keys with the same face; null for none. */
  sameFaceText: string | null;
  /** Counts the results shown, so that each one is brought into view and announced, even when its text repeats. */
  resultCount: number;
}

export type RegisterTextField = 'uniqueKeyInput' | 'groupKeyInput' | PersonFieldInput;

/** The part of the server client this screen calls: registration, and the lookup that tells whether a unique key is taken. */
export type RegisterApi = Pick<FaceServerPort, 'registerMulti' | 'faceByKey'>;

/** The dialogs this form opens. */
export interface RegisterPorts {
  /** Asks whether to replace; true only for "교체". */
  confirmReplace(question: string): Promise<boolean | undefined>;
}

/** The pages this form opens, from the app shell. */
export interface RegisterPages {
  /** The five-pose enrollment; its photos with their pose keys. */
  faceEnroll(): Presentable<EnrollShots>;
  /** The ring enrollment; its photos with their pose keys. */
  faceEnrollRing(): Presentable<EnrollShots>;
  /** The single-shot camera page; one photo. */
  cameraCapture(options: { pageTitle: string; preferredLens: LensDirection }): Presentable<PhotoFile>;
}

export interface RegisterPlatform {
  api: RegisterApi;
  navigator: Navigator;
  pages: RegisterPages;
  notices: Notices;
  gallery: GalleryPicker;
}

export function initialRegisterState(): RegisterScreenState {
  return {
    uniqueKeyInput: '',
    groupKeyInput: '',
    ...(Object.fromEntries(personFields.map((field) => [inputOf(field.key), ''])) as Record<PersonFieldInput, string>),
    photos: [],
    poseNames: [],
    busy: false,
    resultText: null,
    resultOk: false,
    sameFaceText: null,
    resultCount: 0,
  };
}

const stripLabels = poseLabelTable('strip');

/** The label shown under a strip thumbnail: the person's own side, or the pose name itself when it has no label. */
export function poseLabel(poseName: string): string {
  return labelIn(stripLabels, poseName);
}

/** Two or more photos: the preview is a strip with pose labels. */
export function isMulti(state: Pick<RegisterScreenState, 'photos'>): boolean {
  return state.photos.length >= 2;
}

/** What a notice of the form is about: the photo set or the unique key. */
export type RegisterNoticeTopic = 'photos' | 'uniqueKey';

/**
 * The registration form: a photo set from one of four sources (five-pose
 * enrollment, ring enrollment, one camera shot, one gallery image), the
 * identity fields, and the submission with its result card.
 */
export class RegisterController extends Controller<RegisterScreenState> {
  constructor(
    private readonly platform: RegisterPlatform,
    private readonly ports: RegisterPorts,
  ) {
    super(initialRegisterState());
  }

  setText(field: RegisterTextField, value: string): void {
    this.update({ [field]: value } as Pick<RegisterScreenState, RegisterTextField>);
  }

  /**
   * A short notice at the bottom, after any still showing; a newer one about
   * the same `topic` takes the place of one still waiting.
   */
  toast(text: string, topic?: RegisterNoticeTopic): void {
    this.platform.notices.show(text, topic ? { topic } : undefined);
  }

  /** Makes one file the photo set, as a frontal photo. */
  setSingle(file: PhotoFile): void {
    this.setPhotos([file], ['frontal']);
  }

  private setPhotos(photos: PhotoFile[], poseNames: string[]): void {
    this.update({ photos, poseNames, resultText: null, sameFaceText: null });
  }

  /** One image from the gallery. Called from the tap itself: the browser opens its chooser only then. */
  async pickGallery(): Promise<void> {
    if (this.state.busy) return;
    let file: PhotoFile | undefined;
    try {
      file = await this.platform.gallery.pickImage({ maxWidth: galleryMaxWidth });
    } catch {
      // Not an image the browser can read (or it could not be re-encoded): the photo set stays.
      if (this.mounted) this.toast(notAnImageText, 'photos');
      return;
    }
    if (!this.mounted || !file) return;
    this.setSingle(file);
  }

  /** One shot on the single-shot page, front camera preferred. */
  async capture(): Promise<void> {
    if (this.state.busy) return;
    const { navigator, pages } = this.platform;
    const file = await navigator.push(pages.cameraCapture({ pageTitle: captureTitle, preferredLens: 'front' }));
    if (!this.mounted || !file) return;
    this.setSingle(file);
  }

  /** The ring enrollment. */
  enrollRing(): Promise<void> {
    return this.enrollWith(() => this.platform.pages.faceEnrollRing());
  }

  /** The five-pose enrollment. */
  enroll4(): Promise<void> {
    return this.enrollWith(() => this.platform.pages.faceEnroll());
  }

  /** Opens an enrollment page and takes its photos with the pose key each was taken for. */
  private async enrollWith(page: () => Presentable<EnrollShots>): Promise<void> {
    if (this.state.busy) return;
    const shots: EnrollShots | undefined = await this.platform.navigator.push(page());
    if (!this.mounted || !shots || shots.files.length === 0) return;
    this.setPhotos(shots.files, shots.poses);
  }

  /**
   * The person already registered under the unique key, as the server looks
   * it up; null when there is none or the lookup fails (the registration's
   * own answer then tells what went wrong).
   */
  private async registeredUnder(uniqueKey: string): Promise<FaceRecord | null> {
    try {
      return await this.platform.api.faceByKey({ uniqueKey });
    } catch {
      return null;
    }
  }

  /** Checks the form, asks before replacing a registered person, sends it, and shows the answer in the result card. */
  async submit(): Promise<void> {
    const state = this.state;
    if (state.busy) return;
    if (state.photos.length === 0) {
      this.toast(photoMissingText, 'photos');
      return;
    }
    const uniqueKey = state.uniqueKeyInput.trim();
    if (uniqueKey === '') {
      this.toast(uniqueKeyMissingText, 'uniqueKey');
      return;
    }
    // The texts as they are now; edits made during the request do not change it.
    const extra = personFieldTexts((key) => state[inputOf(key)].trim());
    const group = state.groupKeyInput.trim();
    const { photos, poseNames } = state;
    this.update({ busy: true });
    const existing = await this.registeredUnder(uniqueKey);
    if (existing) {
      if (!this.mounted) return;
      if ((await this.ports.confirmReplace(replaceQuestion(uniqueKey, existing.name))) !== true) {
        this.update({ busy: false });
        return;
      }
    }
    // A page closed before anything was sent sends nothing.
    if (!this.mounted) return;
    let resultOk = false;
    let resultText: string;
    let sameFaces: string | null = null;
    try {
      const read = await this.platform.api.registerMulti({ uniqueKey, groupKey: group, extra, poses: poseNames, photos });
      resultOk = read.success;
      resultText = read.success ? registeredText(read) : (read.message ?? registerFailedText);
      sameFaces = sameFaceText(read.sameFaces, read.similarFaces);
    } catch (error) {
      resultText = requestErrorPrefix + errorText(error);
    }
    this.update((s) => ({ busy: false, resultOk, resultText, sameFaceText: sameFaces, resultCount: s.resultCount + 1 }));
  }
}
