/**
 * The create-ambient screen: turns the mix that plays now into an ambient on the service, with
 * name, category, texts, tags, a cover picture and the licence choice. The owner of the playing
 * ambient edits it in place; anyone else builds a new ambient of their own from its channels.
 */
import { plainName } from '../../base/names';
import type { AmbientRecordFields, CategoryTreeAnswer, ChosenFile, Identifier } from '../../services/ambientapi';
import { PermissionError, type PermissionFailure } from '../../services/permissionapi/permissionProcessor';
import { NotAPictureError } from '../../platform/imagePicker';
import type { ScreenController } from '../common/controller';
import { asList, sameId } from '../common/filters';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { AccountServices } from '../account/accountServices';
import { AWAITING_CONFIRMATION } from '../account/nvAccountController';
import { MIXER_TEXT } from './nvMixerController';
import { Scope } from '../../base/scope';
import { NEW_AMBIENT } from '../../player';
import { CROP_TEXTS } from './cropTexts';

/** The create screen's status bar colour (Android). */
export const STATUS_BAR_CREATE = '#BF030A';
export const STORAGE_PERMISSIONS = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'] as const;
/** The choice list's entry for "no category picked". */
export const NO_CATEGORY = '';
/** Between a main category's name and its sub-category's, in the choice list. */
export const SUBCATEGORY_SEPARATOR = ' › ';
export const FILE_ERROR_TOAST_MS = 5000;

export const CREATE_TEXT = {
  newTitle: NEW_AMBIENT,
  editTitle: 'Edit Ambient',
  saving: 'Saving Ambient…',
  nameLabel: 'Name of the ambient',
  namePlaceholder: 'Name',
  categoryLabel: 'Select category',
  noCategory: 'Select a category',
  titleLabel: 'Enter title for the describing text',
  titlePlaceholder: 'Title',
  descriptionLabel: 'Enter the description',
  descriptionPlaceholder: 'Type here',
  tagsLabel: 'Tags, separated by a comma',
  tagsHint: 'Example: ',
  tagsExample: '"music, nature music"',
  tagsPlaceholder: 'Tags',
  imageLabel: 'Upload background image',
  imageNotice:
    'When uploading an image you need to have the rights from the owner of the image to do so. Either you have taken this picture by yourself or it has a license that allows you to use it, e.g.: Images on Flickr using the Creative Commons Attribution License. Every illegal image upload is strictly prohibited and may result in legal action.',
  selectImage: 'Select Image',
  authorLabel: 'Enter author of image if applicable',
  authorPlaceholder: 'Author',
  licenceLabel: 'Creative Commons License',
  licenceBadgeAlt: 'Creative Commons Sampling Plus 1.0 badge',
  licenceText:
    'If you release your ambient under the Creative Commons Sampling Plus 1.0 License, other users can listen to it and rate it. This is possible only when all the sounds your ambient uses carry this license or a similar one, and when you have confirmed your e-mail address after registering. Otherwise only you can see and hear your ambient (private mode).',
  licenceCheck: 'Yes, I want to release my ambient under the Creative Commons Sampling Plus 1.0 License.',
  permissionTitle: 'Permission needed',
  permissionAsk: 'To use this function the app requires access to your storage',
  permissionManual: 'If you want to use this function you need to enable the needed permission manually.',
  allow: 'Allow',
  cancel: CROP_TEXTS.cancel,
  fileError: 'Error selecting your file',
  notAPicture: 'This file is not a picture. Please choose a JPEG, PNG or WebP image.',
  saved: MIXER_TEXT.saved,
  savedPrivate: 'Ambient Saved. It stays private until you confirm your e-mail address: see the link we sent you.',
  saveError: 'Error saving ambient. Please try again later.',
  cropTitle: CROP_TEXTS.title,
  cropChoose: CROP_TEXTS.choose,
} as const;

/** The browser's crop view speaks with this screen's words. */
export { CROP_TEXTS };

export interface CategoryChoice {
  idCategory: string;
  /** As shown: a sub-category's name behind its main category's. */
  name: string;
}

/** Main categories in the tree's order, each followed by its sub-categories, named with it. */
export function categoryChoices(tree: CategoryTreeAnswer | null | undefined): CategoryChoice[] {
  const choices: CategoryChoice[] = [];
  for (const main of asList(tree?.categories)) {
    if (!main || typeof main !== 'object') continue;
    const mainName = main.name ?? '';
    choices.push({ idCategory: String(main.idCategory ?? ''), name: mainName });
    for (const sub of asList(main.subCategories)) {
      if (!sub || typeof sub !== 'object') continue;
      choices.push({ idCategory: String(sub.idCategory ?? ''), name: `${mainName}${SUBCATEGORY_SEPARATOR}${sub.name ?? ''}` });
    }
  }
  return choices;
}

/** The picked name: the address's last part, or the generic name when that part has no ".". */
export function pickedNameOf(address: string, genericFileName: string): string {
  const last = address.slice(address.lastIndexOf('/') + 1);
  return last.includes('.') ? last : genericFileName;
}

export function extensionOf(name: string): string {
  return name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
}

/** The record fields the form edits, beside those of the service's record. */
type EditedRecord = AmbientRecordFields & { tags?: string; is_public?: boolean };

/** A category identifier as the tree numbers it: a whole-number text becomes that number. */
function categoryNumber<T>(value: T): T | number {
  return typeof value === 'string' && /^\d+$/.test(value.trim()) && Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

export class nvAtmosphereCreateController implements ScreenController {
  /** The record the form writes into and saving sends. */
  record: EditedRecord = {};
  categories: CategoryChoice[] = [];
  selectedCategory = NO_CATEGORY;
  /** The preview picture's address. */
  image: string | null = null;
  isLoading = false;
  alertText: string | null = null;
  chosenFile: ChosenFile | null = null;
  pickedAddress: string | null = null;
  pickedName: string | null = null;
  fallBackPath = false;

  private readonly scope = new Scope();
  // The description as the field shows it: the service keeps it as markup, which a text field
  // would show with its tags. An untouched field saves the markup as it came.
  private descriptionText = '';
  private descriptionEdited = false;

  /** `toPlainText`: the description's markup as the text a reader sees (the view's sanitiser). */
  constructor(
    private readonly screen: ScreenServices,
    private readonly account: AccountServices,
    readonly ownPage: PageEntry,
    private readonly toPlainText: (markup: string) => string = (markup) => markup,
  ) {}

  // The form's fields, read from and written into the record itself.
  get name(): string {
    return this.record.name ?? '';
  }
  set name(value: string) {
    this.edited();
    this.record.name = plainName(value);
  }
  get title(): string {
    return this.record.title ?? '';
  }
  set title(value: string) {
    this.edited();
    this.record.title = plainName(value);
  }
  get description(): string {
    return this.descriptionEdited ? (this.record.description ?? '') : this.descriptionText;
  }
  set description(value: string) {
    if (!this.descriptionEdited && value === this.descriptionText) return;
    this.edited();
    this.descriptionEdited = true;
    this.record.description = value;
  }
  get tags(): string {
    return this.record.tags ?? '';
  }
  set tags(value: string) {
    this.edited();
    this.record.tags = value;
  }
  get author(): string {
    return this.record.author ?? '';
  }
  set author(value: string) {
    this.edited();
    this.record.author = plainName(value);
  }
  get isPublic(): boolean {
    return this.record.is_public === true;
  }
  set isPublic(value: boolean) {
    this.edited();
    this.record.is_public = value;
  }

  /** The toolbar's title: a record not saved yet is new, the owner's saved one is edited. */
  get screenTitle(): string {
    return sameId(this.record.atmosphereid ?? 0, 0) ? CREATE_TEXT.newTitle : CREATE_TEXT.editTitle;
  }

  start(): void {
    if (this.screen.platformName === 'android') this.screen.statusBar.setBackgroundColor(STATUS_BAR_CREATE);
    this.record = this.chooseRecord();
    const markup = this.record.description;
    this.descriptionText = typeof markup === 'string' && markup !== '' ? this.toPlainText(markup) : '';
    this.image = typeof this.record.fullsizeImage === 'string' && this.record.fullsizeImage !== '' ? this.record.fullsizeImage : null;
    this.selectedCategory = this.record.id_parent === undefined || this.record.id_parent === null ? NO_CATEGORY : String(this.record.id_parent);
    void this.loadCategories();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.switchPageBack()));
  }

  async loadCategories(): Promise<void> {
    let tree: CategoryTreeAnswer;
    try {
      tree = await this.account.api.Category.all();
    } catch {
      return;
    }
    if (!this.scope.disposed) this.categories = categoryChoices(tree);
  }

  /** The empty entry leaves the category as it was. */
  changeCategory(value: string): void {
    const choice = this.categories.find((c) => c.idCategory === value);
    if (!choice || value === NO_CATEGORY) return;
    this.edited();
    this.record.id_parent = categoryNumber(choice.idCategory);
    this.selectedCategory = choice.idCategory;
  }

  async chooseFile(): Promise<void> {
    for (;;) {
      this.fallBackPath = false;
      const refusal = await this.askPermission();
      if (refusal === null) break;
      if (refusal === 'DENIED') {
        const again = await this.screen.notifier.confirm(CREATE_TEXT.permissionTitle, CREATE_TEXT.permissionAsk, CREATE_TEXT.allow, CREATE_TEXT.cancel);
        if (again && !this.scope.disposed) continue;
      } else if (refusal === 'DENIED_ALWAYS') {
        await this.screen.notifier.alert(CREATE_TEXT.permissionTitle, CREATE_TEXT.permissionManual);
      }
      return;
    }
    const picker = this.account.imagePicker;
    let address: string | null;
    try {
      address = await picker.pick({ allowEdit: true, correctOrientation: true });
    } catch (reason) {
      // Any other failed pick ends as a cancel would; a file that is no picture says so.
      if (reason instanceof NotAPictureError && !this.scope.disposed) this.refuseFile();
      return;
    }
    if (!address || this.scope.disposed) return;
    this.pickedAddress = address;
    this.pickedName = pickedNameOf(address, this.account.config.names.genericFileName);
    let path: string;
    if (this.screen.platformName === 'ios') {
      path = `file://${address}`;
    } else {
      try {
        path = await picker.nativePath(address);
      } catch {
        path = address;
      }
    }
    await this.resolvePath(path);
  }

  /** A second tap while a save is under way sends nothing: it would create the new ambient twice. */
  async saveAtmosphere(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    let answer;
    try {
      // The tree's identifiers are numbers; a record from the template or the form holds texts.
      this.record.id_parent = categoryNumber(this.record.id_parent);
      // A name that came with the record, not typed here, is kept as plain as a typed one.
      for (const field of ['name', 'title', 'author'] as const) {
        const value = this.record[field];
        if (typeof value === 'string') this.record[field] = plainName(value);
      }
      answer = await this.account.api.Ambient.save(this.record);
    } catch {
      if (this.scope.disposed) return;
      this.alertText = CREATE_TEXT.saveError;
      this.isLoading = false;
      return;
    }
    if (this.scope.disposed) return;
    if (answer.statusCode !== undefined) {
      this.alertText = typeof answer.statusText === 'string' ? answer.statusText : '';
      this.isLoading = false;
      return;
    }
    const id = answer.atmosphereid as Identifier;
    this.record.atmosphereid = id;
    // The saved ambient is what plays now, with its own name and owner: a mix saved as new keeps
    // the other owner's id no longer (the mixer would offer "save as new" again, and copy it twice).
    this.account.player.takeSaved(this.record);
    if (this.chosenFile) {
      let uploaded = true;
      try {
        await this.account.api.Ambient.uploadImage(this.record, this.chosenFile);
      } catch {
        uploaded = false;
      }
      this.isLoading = false;
      if (uploaded) {
        this.screen.events.emit('reloadAmbient');
        this.chosenFile = null;
        this.image = null;
      }
    } else {
      this.isLoading = false;
      this.screen.events.emit('reloadAmbient');
    }
    void this.screen.notifier.toast(this.keptPrivate() ? CREATE_TEXT.savedPrivate : CREATE_TEXT.saved, 'success');
    await this.switchPageBack();
  }

  /** The status bar colour stays as it is. */
  switchPageBack(): Promise<void> {
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.scope.dispose();
  }

  /** A warning answered the last submission; once the form changes it no longer holds. */
  private edited(): void {
    this.alertText = null;
  }

  /** The picked file stays unchosen, and the user learns why. */
  private refuseFile(): void {
    void this.screen.notifier.toast(CREATE_TEXT.notAPicture, 'failure', { duration_ms: FILE_ERROR_TOAST_MS, position: 'top' });
  }

  /** Released to everyone by an account whose address is not confirmed: the service keeps it private. */
  private keptPrivate(): boolean {
    if (!this.isPublic) return false;
    const info = this.account.api.Auth.db().user?.info as { user?: { status?: unknown } } | null | undefined;
    return info?.user?.status === AWAITING_CONFIRMATION;
  }

  /**
   * The owner edits the playing record itself; anyone else gets a new record of their own that
   * carries the playing mix's channel records (the same ones, not copies).
   */
  private chooseRecord(): EditedRecord {
    const playing = this.account.player.data.audioTemplate;
    const userId = this.account.api.Auth.db().user?.id;
    if (sameId(userId ?? 0, playing.ownerid ?? 0)) return this.withFormFields(playing);
    const fresh = this.account.player.getEmptyTemplate();
    fresh.channel = playing.channel;
    return this.withFormFields(fresh);
  }

  /** The form edits the keywords as one text and the public flag under its form name. */
  private withFormFields(record: EditedRecord): EditedRecord {
    if (typeof record.tags !== 'string') record.tags = Array.isArray(record.keywords) ? record.keywords.join(', ') : '';
    if (typeof record.is_public !== 'boolean') record.is_public = record.isPublic === true;
    return record;
  }

  private async askPermission(): Promise<PermissionFailure | null> {
    try {
      await this.account.permissions.requestPermission(STORAGE_PERMISSIONS);
      return null;
    } catch (reason) {
      return reason instanceof PermissionError ? reason.reason : 'ERROR';
    }
  }

  private async resolvePath(path: string): Promise<void> {
    let info;
    try {
      info = await this.account.imagePicker.lookUp(path);
    } catch {
      return;
    }
    if (this.scope.disposed) return;
    if (info && !info.type.startsWith('image/')) {
      this.refuseFile();
      return;
    }
    if (info) {
      const name = info.name === 'content' ? (this.pickedName ?? info.name) : info.name;
      this.chosenFile = { name, mime: info.type, size: info.size, path, extension: extensionOf(name) };
      this.image = this.account.imagePicker.previewAddress(path, this.account.variant());
      return;
    }
    const picked = this.pickedAddress ?? '';
    if (!this.fallBackPath) {
      this.fallBackPath = true;
      await this.resolvePath(picked);
      return;
    }
    const providers = Object.entries(this.account.config.unsupported.contentProvider).filter(([key]) => picked.includes(key));
    if (providers.length === 0) {
      void this.screen.notifier.toast(CREATE_TEXT.fileError, 'failure', { duration_ms: FILE_ERROR_TOAST_MS, position: 'top' });
      return;
    }
    for (const [, provider] of providers) await this.screen.notifier.alert(provider.title, provider.message);
  }
}
