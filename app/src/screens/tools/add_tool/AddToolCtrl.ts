// The tool editor: a new request of one kind, or a change to one of the user's own. Needed and
// wanted requests have a description and a date; a warranty request has a form of its own. Either
// may have up to four photos, from the camera or the library: taken in and out here, they go to
// the service once the request is saved.
import { PHOTOS_PER_TOOL } from '@dravelo/contracts/caps';
import { addDays, addYears, format, isValid, parse } from 'date-fns';
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import type { ToolRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { isOk } from '../../../core/counters';
import { askPictureSource, takePicture } from '../../../core/pictures';
import type { PictureSource } from '../../../platform/ports';
import { enterScreen } from '../../../core/screen';
import { draftIn, Form, type FieldSpecs } from '../../../ui/forms';
import { fetchPhoto, kindWord, text, thumbnailsOf, toolKind, type ToolKind } from '../shared';
import { asSentence } from '../../../ui/format';
import { SessionKey } from '../../../core/session';
import { failureText } from '../../../core/overlay';
import { clientMadeId, toolTopic } from '../../../core/outbox';

/** Days as the form holds and sends them. */
export const FORM_DAY = 'MM-dd-yyyy';
/** Days as the date picker takes its range and hands back a pick. */
export const PICKER_DAY = 'yyyy-MM-dd';

export type DateField = 'Date' | 'Sent_Date' | 'Promise_Date';

/** The open date picker: the field it fills and the days it offers (local days, both ends included). */
export interface DatePicker {
  field: DateField;
  min?: string;
  max?: string;
}

export const REASONS_FOR_REPAIR = [
  { value: '', label: 'Reason for repair' },
  { value: 'Damaged', label: 'Damaged' },
  { value: 'Needs Calibration', label: 'Needs Calibration' },
  { value: 'Does not Work', label: "Doesn't Work" },
  { value: 'Missing Components', label: 'Missing Components' },
] as const;

export const DATE_RULE_MESSAGE = 'Promise date should be greater than to Sent date!';
/** A new request saved without the network, for the outbox to send. */
export const SAVED_OFFLINE = 'Saved on this device. It will be sent when the network returns.';
/** A new request with photos waits in the form, not on the device: the photos go only with a network. */
export const PHOTOS_NEED_NETWORK = 'Photos need the network. Save again when it returns.';

/** A photo in the editor: one the service keeps (by its id), or one picked here (by its file's name). */
export interface EditorPhoto {
  key: string;
  src: string;
  stored: boolean;
}

/** The same calendar day a year later; a day the next year lacks (29 February) gives the day after. */
export function oneYearLater(day: Date): Date {
  const later = addYears(day, 1);
  return later.getDate() === day.getDate() ? later : addDays(later, 1);
}

/** A form day as a number that orders days; undefined for a text that is no such day. */
function dayOrder(value: unknown): number | undefined {
  const day = parse(text(value), FORM_DAY, new Date(0));
  return isValid(day) ? day.getFullYear() * 10_000 + (day.getMonth() + 1) * 100 + day.getDate() : undefined;
}

// The date is a field too, not to be checked but to be kept in the draft once picked.
function plainFields(kind: ToolKind): FieldSpecs {
  return { Description: { placeholder: `Description of ${kind} tools` }, Date: { placeholder: 'Date' } };
}

const WARRANTY_FIELDS: FieldSpecs = {
  Description: {
    required: true,
    placeholder: 'Description of tool being sent out for repair',
    message: 'Tool description is required.',
  },
  Reason_For_Repair: { input: 'choice', required: true, placeholder: 'Reason for repair', message: 'Reason for repair is required.' },
  Tool_Sent_With: { placeholder: 'Tool Manufacturer' },
  Sent_Date: { required: true, placeholder: 'Date on which tool was sent out' },
  Promise_Date: { required: true, placeholder: 'Promise date that tool will be returned' },
};

export class AddToolCtrl implements Controller {
  type: 'Needed' | 'Wanted' | 'Warranty';
  ToolType: ToolKind;
  title: string;
  subTitle: string;
  /** The form object: what the form shows and the save sends; in edit mode the loaded record. */
  data: ToolRecord = {};
  errorMessage = '';
  form: Form = new Form({}, {});
  picker: DatePicker | undefined = undefined;
  /** In edit mode, whether the record has arrived: until it has, a save would overwrite it with a bare form. */
  loaded = false;
  photos: EditorPhoto[] = [];
  /** The kept photos taken out: they go at the service once the request is saved. */
  removedPhotos: string[] = [];
  /** The photo shown whole, while one is. */
  viewer: string | undefined = undefined;
  private picked = 0;

  private ctx: AppContext;
  private readonly toolId: string;
  /** The new request's own name: a save sent twice (a lost answer, the outbox) makes one request. */
  private readonly clientId = clientMadeId();

  constructor(ctx: AppContext, params: ScreenParams) {
    this.ctx = ctx;
    this.ToolType = toolKind(params.tool_type);
    this.type = kindWord(this.ToolType);
    this.toolId = params.tool_id ?? '';
    // an edit says so in the header
    this.title = `${this.toolId === '' ? 'Add' : 'Edit'} ${this.type} Tools`;
    this.subTitle = `${this.type} Tool Detail`;
  }

  get isWarranty(): boolean {
    return this.ToolType === 'warranty';
  }

  get editing(): boolean {
    return this.toolId !== '';
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true });
    this.data = { Date: format(this.today(), FORM_DAY) };
    this.errorMessage = '';
    // One draft per kind and request: a reload keeps what was typed, leaving the editor drops it.
    const draft = draftIn(this.ctx.drafts, `add_tool:${this.ToolType}:${this.toolId}`);
    this.form = new Form(this.isWarranty ? WARRANTY_FIELDS : plainFields(this.ToolType), this.data, draft);
    if (this.editing) this.load();
    else this.form.restoreDraft();
  }

  leave(): void {
    this.form.dropDraft();
  }

  private today(): Date {
    return new Date(this.ctx.clock.now());
  }

  private load(): void {
    const { ctx } = this;
    ctx.overlay.show('Loading..');
    ctx.api.post<ApiResponse<ToolRecord[]>>(
      'tools/get_tool_by_id',
      { tool_id: this.toolId, User_Id: ctx.store.get(SessionKey.User_Id) },
      (answer) => {
        this.errorMessage = '';
        const record = isOk(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
        if (record) {
          this.data = record;
          this.photos = thumbnailsOf(record).map((photo) => ({ key: photo.id, src: photo.src, stored: true }));
          this.form.attach(this.data);
          // what was typed, before a reload or while the record was on its way, goes over it
          this.form.restoreDraft();
          this.loaded = true;
        } else {
          this.errorMessage = asSentence(text(answer?.msg));
        }
        ctx.overlay.hide();
      },
      (failure) => {
        ctx.overlay.hide();
        this.errorMessage = failureText(failure);
      },
    );
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  /** The save button: the warranty form wants its four fields, and an edit its record. */
  canSave(): boolean {
    if (this.editing && !this.loaded) return false;
    return !this.isWarranty || this.form.isValid();
  }

  openDatePicker(which: string): void {
    const field: DateField = which === 'sent' ? 'Sent_Date' : which === 'promise' ? 'Promise_Date' : 'Date';
    if (field === 'Sent_Date') {
      this.picker = { field };
      return;
    }
    const today = this.today();
    this.picker = { field, min: format(today, PICKER_DAY), max: format(oneYearLater(today), PICKER_DAY) };
  }

  /** The picker's day, yyyy-MM-dd (a time after it is ignored), written into its field. */
  pickDate(value: string): void {
    const picker = this.picker;
    if (!picker) return;
    const day = parse(value.slice(0, 10), PICKER_DAY, new Date(0));
    if (!isValid(day)) return;
    this.form.input(picker.field, format(day, FORM_DAY));
    this.picker = undefined;
  }

  closeDatePicker(): void {
    this.picker = undefined;
  }

  /** The save button, and Enter in a field: nothing is sent while the button is disabled. */
  saveToolToList(): void {
    const { ctx } = this;
    if (!this.canSave()) return;
    this.data.User_Id = ctx.store.get(SessionKey.User_Id);
    this.data.User_Role = ctx.store.get(SessionKey.User_Role);
    this.data.Type = this.ToolType;
    if (this.isWarranty) {
      const sent = dayOrder(this.data.Sent_Date);
      const promise = dayOrder(this.data.Promise_Date);
      if (sent !== undefined && promise !== undefined && promise < sent) {
        this.errorMessage = DATE_RULE_MESSAGE;
        return;
      }
    }
    if (this.editing) this.data.tool_id = this.toolId;
    else this.data.Client_Id = this.clientId;
    const path = this.isWarranty ? 'tools/addWarrantyTool' : 'tools/add';
    this.errorMessage = '';
    ctx.overlay.show('Loading..');
    ctx.api.post<ApiResponse>(
      path,
      this.body(),
      (answer) => {
        this.errorMessage = '';
        if (isOk(answer)) {
          this.form.dropDraft();
          if (this.photosChanged()) {
            // the overlay stays while the photos go
            const saved = Array.isArray(answer.data) ? (answer.data[0] as ToolRecord | undefined) : undefined;
            void this.savePhotos(this.editing ? this.toolId : text(saved?.Id)).then(async (refusals) => {
              ctx.overlay.hide();
              await ctx.dialogs.alert(text(answer.msg), refusals.length === 0 ? undefined : `Not every photo was saved. ${refusals.join(' ')}`);
              this.goBack();
            });
            return;
          }
          void ctx.dialogs.alert(text(answer.msg)).then(() => this.goBack());
        } else {
          this.errorMessage = asSentence(text(answer?.msg));
        }
        ctx.overlay.hide();
      },
      (failure) => {
        ctx.overlay.hide();
        if (failure !== 'offline' || this.editing) this.errorMessage = failureText(failure);
        // the outbox sends a request's fields only: one with photos is not set aside without them
        else if (this.photosChanged()) this.errorMessage = PHOTOS_NEED_NETWORK;
        else this.keepForLater(path);
      },
    );
  }

  /** No network: the new request waits on the device and goes when the network returns. */
  private keepForLater(path: string): void {
    const { ctx } = this;
    ctx.outbox.add({ kind: 'tool', topic: toolTopic(this.ToolType), path, body: { ...this.body() } });
    this.form.dropDraft();
    void ctx.dialogs.alert(SAVED_OFFLINE).then(() => this.goBack());
  }

  // A new request leaves out the fields the user emptied again, but the manufacturer; an edit
  // sends the record back whole, so that an emptied field is the service's to refuse, but its
  // photos, which go on their own.
  private body(): ToolRecord {
    if (this.editing) {
      const { Photos: _photos, ...record } = this.data;
      return record;
    }
    return Object.fromEntries(
      Object.entries(this.data).filter(([field, value]) => value !== '' || field === 'Tool_Sent_With'),
    ) as ToolRecord;
  }

  /** Beside the photos' heading: how many it may have, and once there are some, how many of them. */
  get photosHint(): string {
    return this.photos.length === 0 ? `up to ${PHOTOS_PER_TOOL}` : `${this.photos.length} of ${PHOTOS_PER_TOOL}`;
  }

  get canAddPhoto(): boolean {
    return this.photos.length < PHOTOS_PER_TOOL && (!this.editing || this.loaded);
  }

  async addPhoto(): Promise<void> {
    const source = await askPictureSource(this.ctx);
    if (source) await this.selectPhoto(source);
  }

  /** One photo from the camera or the library, shown at once from its copy in the data folder. */
  async selectPhoto(source: PictureSource): Promise<void> {
    if (!this.canAddPhoto) return;
    const taken = await takePicture(this.ctx, source, `${this.ctx.clock.now()}-${++this.picked}.jpg`);
    if (!taken) return;
    if ('error' in taken) {
      void this.ctx.dialogs.alert('Error', taken.error);
      return;
    }
    // a second pick that came back while the first was being copied
    if (!this.canAddPhoto) return;
    this.photos = [...this.photos, { key: taken.name, src: this.ctx.files.pathFor(taken.name), stored: false }];
  }

  removePhoto(photo: { key: string }): void {
    const found = this.photos.find((p) => p.key === photo.key);
    if (!found) return;
    this.photos = this.photos.filter((p) => p !== found);
    if (found.stored) this.removedPhotos = [...this.removedPhotos, found.key];
  }

  /** A thumbnail tapped: one picked here shows from its copy, a kept one is asked for whole. */
  openPhoto(photo: { key: string }): void {
    const found = this.photos.find((p) => p.key === photo.key);
    if (!found) return;
    if (!found.stored) {
      this.viewer = found.src;
      return;
    }
    fetchPhoto(this.ctx, this.ctx.store.get(SessionKey.User_Id), found.key, (src) => {
      this.viewer = src;
    });
  }

  closePhoto(): void {
    this.viewer = undefined;
  }

  private photosChanged(): boolean {
    return this.removedPhotos.length > 0 || this.photos.some((p) => !p.stored);
  }

  /**
   * The photos taken out go, those picked go up, one after the other, to the request saved; what
   * the service refused, or what got no answer, is said in the words of each.
   */
  private async savePhotos(toolId: string): Promise<string[]> {
    const { api, files, store } = this.ctx;
    const userId = store.get(SessionKey.User_Id) ?? '';
    const refusals: string[] = [];
    const refused = (answer: unknown, otherwise: string) => {
      const msg = typeof answer === 'object' && answer !== null ? text((answer as ApiResponse).msg) : '';
      const said = msg ? asSentence(msg) : otherwise;
      if (!refusals.includes(said)) refusals.push(said);
    };
    for (const photoId of this.removedPhotos) {
      const answer = await new Promise<unknown>((resolve) =>
        api.post('tools/delete_photo', { User_Id: userId, photo_id: photoId }, resolve, () => resolve(undefined)),
      );
      if (!isOk(answer)) refused(answer, 'A photo could not be removed.');
    }
    for (const photo of this.photos.filter((p) => !p.stored)) {
      let file: Blob;
      try {
        file = await files.read(photo.key);
      } catch {
        refused(undefined, 'A photo could not be read.');
        continue;
      }
      const answer = await new Promise<unknown>((resolve) =>
        api.upload(
          'tools/upload_photo',
          { file, fileName: photo.key, fileType: file.type || 'image/jpeg', fields: { User_Id: userId, tool_id: toolId } },
          resolve,
          () => resolve(undefined),
        ),
      );
      if (!isOk(answer)) refused(answer, 'A photo could not be sent.');
    }
    return refusals;
  }

  /** A date field's text for the view. */
  dateText(field: DateField): string {
    return text(this.data[field]);
  }
}
