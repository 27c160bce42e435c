import type { FaceDetail, FaceRecord, FaceServerPort } from '../../api';
import { personFieldTexts, type PersonFieldTexts } from '../../lib/person_fields';
import { Controller } from '../../ui/controller';
import type { Notices } from '../../ui/overlays';
import { LatestRequest, settle, waiting, type Pending } from '../../ui/pending';
import {
  deletedText,
  deleteFailedText,
  deleteQuestion,
  savedText,
  saveFailedText,
  unnamedText,
} from './texts';

/** The part of the server client this screen calls. */
export type FacesApi = Pick<FaceServerPort, 'listFaces' | 'faceDetail' | 'updateFace' | 'deleteFace'>;

export interface FacesPlatform {
  api: FacesApi;
  notices: Notices;
}

/** What the view layer supplies: the edit sheet and the delete dialog. */
export interface FacesScreenPorts {
  /** Shows the edit sheet; resolves once it has closed, however it was closed. */
  showEditSheet(sheet: FaceEditSheet): Promise<void>;
  /** The delete dialog: true for "삭제", false for "취소", undefined when dismissed. */
  confirmDelete(question: string): Promise<boolean | undefined>;
}

/** The body is drawn from the last list request: waiting (every reload too), failed, or its records in answer order. */
export interface FacesScreenState {
  list: Pending<readonly FaceRecord[]>;
}

export interface FaceEditSheetState {
  /** The detail request, started before the sheet shows. */
  detail: Pending<FaceDetail>;
}

/**
 * One opening of the edit sheet. It counts as open (`mounted`) from
 * `openEdit` until it closes, by saving, by its delete button, by the back
 * action or by being dragged or tapped away.
 */
export class FaceEditSheet extends Controller<FaceEditSheetState> {
  private closer: (() => void) | null = null;

  constructor(
    readonly record: FaceRecord,
    private readonly screen: FacesScreenController,
  ) {
    super({ detail: waiting });
  }

  /** The text fields' contents when the sheet opens. */
  get initialFields(): PersonFieldTexts {
    return this.record.fields;
  }

  /** The view hands over the function that closes the sheet. */
  bindClose(close: () => void): void {
    this.closer = close;
  }

  /** Closes the sheet if it is still open; from then on it counts as closed. */
  close(): void {
    if (!this.mounted) return;
    this.closer?.();
    this.dispose();
  }

  /** "저장" with the fields' texts. */
  save(fields: PersonFieldTexts): Promise<void> {
    return this.screen.save(this, fields);
  }

  /** "삭제": closes the sheet and asks for confirmation. */
  remove(): Promise<void> {
    this.close();
    return this.screen.confirmDelete(this.record);
  }
}

/**
 * The registered faces: one list request when the screen opens and one per
 * reload; tapping a face opens its edit sheet, from which it can be saved or
 * deleted, and a successful change reloads the list.
 */
export class FacesScreenController extends Controller<FacesScreenState> {
  /** Only the last list request's answer is drawn. */
  private readonly lists = new LatestRequest();

  constructor(
    private readonly platform: FacesPlatform,
    private readonly ports: FacesScreenPorts,
  ) {
    super({ list: waiting });
  }

  protected override onStart(): void {
    this.reload();
  }

  /** Starts a new list request and shows the progress indicator until it ends. */
  reload(): void {
    if (!this.mounted) return;
    this.replace({ list: waiting });
    // A server that turns the request down (an unknown company code) gives the error state, not "no faces".
    this.lists.run(() => this.platform.api.listFaces({ failWhenRefused: true }), (list) => {
      if (!this.mounted) return;
      this.replace({ list });
    });
  }

  /** Opens the edit sheet for `record`; resolves when it has closed. */
  async openEdit(record: FaceRecord): Promise<void> {
    const sheet = new FaceEditSheet(record, this);
    // The detail request starts before the sheet shows; once the sheet is closed its answer is dropped.
    void settle(() => this.platform.api.faceDetail({ id: record.id })).then((detail) => sheet.update({ detail }));
    try {
      await this.ports.showEditSheet(sheet);
    } finally {
      sheet.dispose();
    }
  }

  /** Saves the trimmed texts; closes the sheet and reports unless the request itself failed. */
  async save(sheet: FaceEditSheet, fields: PersonFieldTexts): Promise<void> {
    let saved: boolean;
    try {
      saved = await this.platform.api.updateFace({ id: sheet.record.id, fields: personFieldTexts((key) => fields[key].trim()) });
    } catch {
      // The sheet stays open as it is, so that "저장" can be pressed again.
      return;
    }
    sheet.close();
    this.toast(saved ? savedText : saveFailedText);
    if (saved) this.reload();
  }

  /** Asks, deletes, reports and reloads. */
  async confirmDelete(record: FaceRecord): Promise<void> {
    const answer = await this.ports.confirmDelete(deleteQuestion(record.name === '' ? unnamedText : record.name));
    if (answer !== true) return;
    let deleted: boolean;
    try {
      deleted = await this.platform.api.deleteFace({ id: record.id });
    } catch {
      return;
    }
    this.toast(deleted ? deletedText : deleteFailedText);
    if (deleted) this.reload();
  }

  /** A short notice that replaces the one showing; nothing once the screen has closed. */
  toast(message: string): void {
    if (!this.mounted) return;
    this.platform.notices.show(message, { mode: 'replace' });
  }
}
