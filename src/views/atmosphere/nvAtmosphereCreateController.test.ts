/*
 * Drives the create and edit form for ambients through a full rig (app, in-memory platform,
 * service) and judges it by what reaches the service, the player, the notifier and the page stack.
 * A test first logs an account in, then gives the player a real ambient or an empty one, and only
 * then opens the form, because the form takes its record from what plays. After that it sets
 * fields, calls the save or the picture pick and reads the effects back. The rig variable is
 * shared by the whole suite and reassigned by tests that need an app; the category choices at the
 * end are checked as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatformOptions } from '../../platform/memory';
import type { PermissionStatus } from '../../platform/types';
import { DEMO, startAccountRig, waitFor, type AccountRig } from '../account/testing/accountKit';
import { AMBIENT_PAGE } from './nvAtmosphereController';
import { actionsFor } from './nvMixerController';
import { categoryChoices, CREATE_TEXT, nvAtmosphereCreateController, pickedNameOf } from './nvAtmosphereCreateController';
import { NotAPictureError } from '../../platform/imagePicker';

const CREATE_PAGE = 'views/atmosphere/create';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde, 0, 0, 0, 12, 0x49, 0x44, 0x41, 0x54, 0x08, 0xd7, 0x63, 0xf8, 0xcf, 0xc0, 0, 0, 0x03, 0x01, 0x01, 0, 0x18, 0xdd, 0x8d, 0xb0, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/**
 * Covers just the part of the user info that these tests read: the account's own ambients and the
 * ones it voted for. The first kind leads to editing, the second to saving as new.
 */
type UserInfo = { data: { atmospheres: Array<{ atmosphereid: number; name: string }>; votes: Array<{ atmosphereid: number; name: string }> } };

describe('nvAtmosphereCreateController', () => {
  let rig: AccountRig;
  async function start(options: MemoryPlatformOptions = {}) {
    // The shared variable is assigned before the login is tried, so the rig can still be closed
    // afterwards if the login fails.
    rig = await startAccountRig(options);
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
  }
  // The optional call covers a run in which no rig was ever assigned, for instance when the
  // category choices test runs alone.
  afterEach(() => rig?.close());

  function info(): UserInfo['data'] {
    return (rig.app.nvApi.Auth.db().user?.info as UserInfo).data;
  }

  // Starts an ambient and returns once the player's record carries its identifier. The form must
  // not open earlier, or it would take up the record that was there before.
  async function playing(id: number, name: string): Promise<void> {
    void rig.app.nvPlayer.play(id, name);
    await waitFor(() => rig.app.nvPlayer.data.audioTemplate.atmosphereid === id, 'the played ambient');
  }

  // Opens the form on top of an ambient page, so that a pop after saving or going back has a page
  // to land on. The player has to be filled before this is called. The controller gets the top
  // page as its own page, which is why both pushes are awaited first.
  async function createScreen() {
    await rig.screen.navigator.push(AMBIENT_PAGE, { idCategory: 1 });
    await rig.screen.navigator.push(CREATE_PAGE);
    const ctrl = new nvAtmosphereCreateController(rig.screen, rig.account, rig.screen.navigator.topPage());
    ctrl.start();
    // The categories arrive some time after the start, and callers index into them directly, so
    // the helper waits until there are some.
    await waitFor(() => ctrl.categories.length > 0, 'the categories');
    return ctrl;
  }

  describe('saving', () => {
    beforeEach(() => start());

    it('someone else\'s ambient becomes a new one with the playing channels; the playing record takes the new identifier', async () => {
      // The first voted ambient stands for one that belongs to somebody else; the owner check
      // below proves this precondition, without which the save would be an edit.
      const liked = info().votes[0];
      await playing(liked.atmosphereid, liked.name);
      const played = rig.app.nvPlayer.data.audioTemplate;
      expect(played.ownerid).not.toBe(rig.app.nvApi.Auth.db().user?.id);
      const ctrl = await createScreen();
      // The form works on a separate record, so typing does not alter the one that plays, but the
      // channel map inside is the very same object and the save therefore carries the channels as
      // they are now.
      expect(ctrl.record).not.toBe(played);
      expect(ctrl.record.channel).toBe(played.channel);
      ctrl.name = 'My Version';
      ctrl.changeCategory(ctrl.categories[1].idCategory);
      rig.mark();
      const events: string[] = [];
      rig.app.events.on('reloadAmbient', () => events.push('reloadAmbient'));
      await ctrl.saveAtmosphere();

      const [sent] = rig.sent('add-atmosphere');
      // Identifier 0 in the request asks for a new ambient instead of an update. The choices hold
      // category identifiers as text, so the expected parent is converted to a number.
      expect(sent).toMatchObject({ atmosphereid: 0, name: 'My Version', id_parent: Number(ctrl.categories[1].idCategory) });
      // The round trip through JSON turns the live channel map into what a request body can carry,
      // which makes the two sides comparable.
      expect(sent.channel).toEqual(JSON.parse(JSON.stringify(played.channel)));
      // The saved ambient is what plays: its identifier, its owner (so the mixer offers "Save", not
      // "save as new" again), its name in the bar and on the lock screen; the same channels play on.
      const now = rig.app.nvPlayer.data.audioTemplate;
      expect(Number(now.atmosphereid)).toBeGreaterThan(liked.atmosphereid);
      expect(ctrl.record.atmosphereid).toBe(now.atmosphereid);
      expect(now.ownerid).toBe(rig.app.nvApi.Auth.db().user?.id);
      expect(actionsFor(rig.app.nvApi.Auth.db().user?.id ?? 0, now)).toEqual(['edit', 'saveMix']);
      // Identity is checked, not equality: the save changes the record's identity and owner but
      // must leave the channel map object in place.
      expect(now.channel).toBe(played.channel);
      expect(rig.app.nvPlayer).toMatchObject({ now: 'My Version', nowId: now.atmosphereid });
      expect(rig.platform.mediaControls.created.at(-1)).toMatchObject({ track: 'My Version', artist: now.author });
      expect(events).toEqual(['reloadAmbient']);
      expect(rig.screen.notifier.toasts).toEqual([{ message: CREATE_TEXT.saved, kind: 'success', options: undefined }]);
      expect(rig.screen.navigator.topPage().path).toBe(AMBIENT_PAGE);
      ctrl.dispose();
    });

    it('a double tap on "Submit" saves once', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      ctrl.name = 'Once';
      ctrl.changeCategory(ctrl.categories[1].idCategory);
      rig.mark();
      // Both calls start before either is awaited, so the second one arrives while the first save
      // is still under way. A guard that was set only after the service's answer would let two
      // requests out.
      await Promise.all([ctrl.saveAtmosphere(), ctrl.saveAtmosphere()]);
      expect(rig.sent('add-atmosphere')).toHaveLength(1);
      expect(rig.screen.notifier.toasts.map((t) => t.message)).toEqual([CREATE_TEXT.saved]);
      ctrl.dispose();
    });

    it('names are kept without direction overrides and control characters, every other character as typed', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      // Holds a right-to-left override, its closing mark and a null character, all of which must
      // go. The emoji is two figures tied by a zero-width joiner, itself an invisible format
      // character, so a filter that dropped every such character would split it.
      ctrl.name = 'Rain \u202Eniaga\u202C at night\u0000 — 雨の夜 👩‍👧';
      ctrl.title = '\u2066Title\u2069\u0007 ok';
      ctrl.author = 'Mira\u202D\u001b';
      // Read back before any save: the cleaning happens when the field is set, so the form already
      // shows the text that will be sent.
      expect(ctrl.name).toBe('Rain niaga at night — 雨の夜 👩‍👧');
      ctrl.changeCategory(ctrl.categories[1].idCategory);
      rig.mark();
      await ctrl.saveAtmosphere();
      expect(rig.sent('add-atmosphere')[0]).toMatchObject({ name: 'Rain niaga at night — 雨の夜 👩‍👧', title: 'Title ok', author: 'Mira' });
      ctrl.dispose();
    });

    it('the owner edits the playing record itself, and what was typed stays in it unsaved', async () => {
      const own = info().atmospheres[0];
      await playing(own.atmosphereid, own.name);
      const ctrl = await createScreen();
      // For the owner the form holds the player's record itself, not a copy as with somebody
      // else's ambient. That is why the title typed below is found in the player without a save.
      expect(ctrl.record).toBe(rig.app.nvPlayer.data.audioTemplate);
      expect(ctrl.screenTitle).toBe('Edit Ambient');
      expect(ctrl.selectedCategory).toBe(String(ctrl.record.id_parent));
      expect(ctrl.image).toBe(ctrl.record.fullsizeImage);
      ctrl.title = 'Typed, not saved';
      // "Back" tapped twice takes the form alone.
      await Promise.all([ctrl.switchPageBack(), ctrl.switchPageBack()]);
      expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual(['views/index/index', AMBIENT_PAGE]);
      expect(rig.app.nvPlayer.data.audioTemplate.title).toBe('Typed, not saved');
      ctrl.dispose();
    });

    it('the owner\'s description shows as text, not markup; untouched it saves as it came, edited it saves as typed', async () => {
      const own = info().atmospheres[0];
      await playing(own.atmosphereid, own.name);
      const markup = rig.app.nvPlayer.data.audioTemplate.description ?? '';
      // Makes sure the sample really has markup; with a plain description the checks for dropped
      // tags would pass without proving anything.
      expect(markup).toMatch(/^<p><strong>/);
      const parent = rig.app.nvPlayer.data.audioTemplate.id_parent;
      // The parent arrives as text here, which gives the later check for a number in the request
      // its meaning.
      expect(typeof parent).toBe('string');
      await rig.screen.navigator.push(CREATE_PAGE);
      // Stands in for the conversion from markup to text and is handed in as the fourth argument,
      // so the page is opened by hand instead of through the helper. For example,
      // "<p><strong>Rain</strong></p>" becomes "Rain".
      const tagsDropped = (text: string) => text.replace(/<[^>]*>/g, '');
      const ctrl = new nvAtmosphereCreateController(rig.screen, rig.account, rig.screen.navigator.topPage(), tagsDropped);
      ctrl.start();
      expect(ctrl.description).toBe(tagsDropped(markup));
      expect(ctrl.description).not.toContain('<');
      // Assigning the same text must not count as an edit. If it did, the save would send the
      // stripped text and the formatting would be lost.
      ctrl.description = tagsDropped(markup); // the field reports its unchanged value
      rig.mark();
      await ctrl.saveAtmosphere();
      expect(rig.sent('add-atmosphere')[0]?.description).toBe(markup);
      // The category goes out as the tree's number, not as the text the service answered with.
      expect(rig.sent('add-atmosphere')[0]?.id_parent).toBe(Number(parent));

      await rig.screen.navigator.push(CREATE_PAGE);
      const again = new nvAtmosphereCreateController(rig.screen, rig.account, rig.screen.navigator.topPage(), tagsDropped);
      again.start();
      again.description = 'Rain, and nothing else.';
      // Marked anew so that the first request found below is this second save and not the one that
      // sent the markup.
      rig.mark();
      await again.saveAtmosphere();
      expect(rig.sent('add-atmosphere')[0]?.description).toBe('Rain, and nothing else.');
      ctrl.dispose();
      again.dispose();
    });

    it('a status answer shows its text and the form again, until the form changes; a failed request its own warning', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      expect(ctrl.screenTitle).toBe('New Ambient');
      // no name given: the service refuses the record
      await ctrl.saveAtmosphere();
      expect([ctrl.alertText, ctrl.isLoading]).toEqual(['Please give the ambient a name.', false]);
      expect(rig.screen.notifier.toasts).toEqual([]);
      ctrl.name = 'Named now';
      expect(ctrl.alertText).toBeNull();
      // With the service closed the request itself fails, in contrast to the refusal above, which
      // was an answer with a text of its own.
      await rig.service.close();
      await ctrl.saveAtmosphere();
      expect([ctrl.alertText, ctrl.isLoading]).toEqual([CREATE_TEXT.saveError, false]);
      expect(rig.screen.navigator.topPage().path).toBe(CREATE_PAGE);
      ctrl.dispose();
    });

    it('a chosen picture is uploaded after the save as the new ambient\'s cover', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      const path = 'memory://data/picked/sunset.png';
      rig.platform.imagePicker.willPick(path);
      rig.platform.imagePicker.mapNative(path, path);
      // The pick yields an address, the mapping turns it into a native path, and the file's
      // details are found under that path. All three have to be set up before the choice is made.
      await rig.platform.imagePicker.addFile(path, { name: 'sunset.png', type: 'image/png', size: PNG.length }, PNG);
      await ctrl.chooseFile();
      expect(ctrl.chosenFile).toEqual({ name: 'sunset.png', mime: 'image/png', size: PNG.length, path, extension: 'png' });
      expect(ctrl.image).toBe(`${path}?7`);
      ctrl.name = 'Sunset';
      ctrl.changeCategory(ctrl.categories[1].idCategory);
      rig.mark();
      await ctrl.saveAtmosphere();
      // The record and the picture go to the same endpoint, so the upload is told apart by its
      // form data body.
      const upload = rig.requests().find((r) => r.url.endsWith('/add-atmosphere') && (r as { body?: unknown }).body === '[form data]');
      expect(upload).toBeDefined();
      // Fetched afresh under the identifier that the save put into the form's record, so the cover
      // is confirmed by the service and not by local state.
      const saved = await rig.app.nvApi.Ambient.get(ctrl.record.atmosphereid!);
      expect(saved.fullsizeImage).toMatch(/\/media\/uploads\//);
      expect([ctrl.chosenFile, ctrl.image]).toEqual([null, null]);
      ctrl.dispose();
    });
  });

  // Columns are the case, the account, whether release is asked for, the expected toast and the
  // visibility the service then reports. In the first row release is asked for, yet the ambient
  // stays private and the toast says so.
  it.each([
    ['an unconfirmed account, released to everyone, hears that it stays private', 'pending', true, CREATE_TEXT.savedPrivate, false],
    ['an unconfirmed account that keeps it private hears the plain word', 'pending', false, CREATE_TEXT.saved, false],
    ['a confirmed account releases it', 'demo', true, CREATE_TEXT.saved, true],
  ] as const)('%s', async (_case, who, release, toast, isPublic) => {
    // Builds its own rig because the start helper always logs in the same demo account, while here
    // the account varies by row.
    rig = await startAccountRig();
    await rig.loginAs(DEMO[who].email, DEMO[who].password);
    rig.app.nvPlayer.playEmpty();
    const ctrl = await createScreen();
    ctrl.name = 'Released?';
    ctrl.changeCategory(ctrl.categories[1].idCategory);
    ctrl.isPublic = release;
    await ctrl.saveAtmosphere();
    expect(rig.screen.notifier.toasts).toEqual([{ message: toast, kind: 'success', options: undefined }]);
    const saved = await rig.app.nvApi.Ambient.get(ctrl.record.atmosphereid!);
    expect(saved.isPublic).toBe(isPublic);
    ctrl.dispose();
  });

  describe('choosing a picture', () => {
    beforeEach(() => start());

    // When the device only reports "content" as the name, the address supplies it. The last part
    // "42" gives the fallback "File" with an empty extension, while "beach.jpeg" is kept and gives
    // the extension "jpeg".
    it.each([
      ['content://media/external/images/42', 'File'],
      ['content://media/external/images/beach.jpeg', 'beach.jpeg'],
    ])('%s with the device name "content" gives the name %j', async (address, name) => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      const path = '/storage/emulated/0/Pictures/42';
      rig.platform.imagePicker.willPick(address);
      rig.platform.imagePicker.mapNative(address, path);
      await rig.platform.imagePicker.addFile(path, { name: 'content', type: 'image/jpeg', size: 900 });
      await ctrl.chooseFile();
      expect(ctrl.chosenFile).toMatchObject({ name, path, extension: name.includes('.') ? name.split('.').pop() : '' });
      expect(pickedNameOf(address, 'File')).toBe(name);
      ctrl.dispose();
    });

    it('an address without a native path is looked up as it is', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      const address = 'content://com.example.gallery/shot.webp';
      rig.platform.imagePicker.willPick(address);
      // No native path is mapped, so the file is registered under the address itself. The single
      // lookup expected below shows that the same address is not tried twice.
      await rig.platform.imagePicker.addFile(address, { name: 'shot.webp', type: 'image/webp', size: 10 });
      await ctrl.chooseFile();
      expect(ctrl.chosenFile?.path).toBe(address);
      expect(rig.platform.imagePicker.lookups).toEqual([address]);
      ctrl.dispose();
    });

    it('a "dropbox" address that cannot be opened, even directly, shows the Dropbox alert and no toast; a later unreadable pick from elsewhere shows the toast', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      const dropbox = 'content://com.dropbox.android.FileCache/photo';
      rig.platform.imagePicker.willPick(dropbox, 'content://elsewhere/photo');
      // The mapped path has no file behind it, so the first lookup fails and the form tries the
      // original address, which fails as well. Only after both does the alert appear.
      rig.platform.imagePicker.mapNative(dropbox, '/nowhere/photo');
      await ctrl.chooseFile();
      expect(rig.platform.imagePicker.lookups).toEqual(['/nowhere/photo', dropbox]);
      const provider = rig.account.config.unsupported.contentProvider.dropbox;
      expect(rig.screen.notifier.dialogs).toEqual([{ kind: 'alert', title: 'Dropbox Error', message: provider.message }]);
      expect(rig.screen.notifier.toasts).toEqual([]);

      await ctrl.chooseFile();
      // Still the one dialog from the first pick: the second failure comes from another provider
      // and must raise a toast only.
      expect(rig.screen.notifier.dialogs).toHaveLength(1);
      expect(rig.screen.notifier.toasts).toEqual([
        { message: 'Error selecting your file', kind: 'failure', options: { duration_ms: 5000, position: 'top' } },
      ]);
      expect(ctrl.chosenFile).toBeNull();
      ctrl.dispose();
    });

    it('a file that is no picture is refused with a word, whether the picker or the device tells', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      const pdf = 'content://media/external/file/notes.pdf';
      // The first pick fails inside the picker, the second returns an address whose type the
      // device reports as a PDF. Both routes must end in the same toast.
      rig.platform.imagePicker.willPick(new NotAPictureError('notes.txt'), pdf);
      await ctrl.chooseFile();
      rig.platform.imagePicker.mapNative(pdf, pdf);
      await rig.platform.imagePicker.addFile(pdf, { name: 'notes.pdf', type: 'application/pdf', size: 900 });
      await ctrl.chooseFile();
      const refused = { message: CREATE_TEXT.notAPicture, kind: 'failure', options: { duration_ms: 5000, position: 'top' } };
      expect(rig.screen.notifier.toasts).toEqual([refused, refused]);
      expect([ctrl.chosenFile, ctrl.image]).toEqual([null, null]);
      ctrl.dispose();
    });

    it('a cancelled pick changes nothing', async () => {
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      rig.platform.imagePicker.willPick(null);
      await ctrl.chooseFile();
      // The picker was opened exactly once, so the empty state comes from the cancelled pick and
      // not from a pick that never began.
      expect([ctrl.pickedAddress, ctrl.chosenFile, rig.platform.imagePicker.requests]).toEqual([null, null, [{ allowEdit: true, correctOrientation: true }]]);
      ctrl.dispose();
    });
  });

  describe('permissions', () => {
    // Columns are the case, the statuses for each request, the answers to the confirm dialog, the
    // dialogs expected and the number of picks. In the first row both permissions are denied, the
    // user confirms, the second request is granted and the picker opens once. A permanent refusal
    // gets an alert and no second request. In the last row the first status decides, so the denied
    // second one does not stop the pick.
    it.each<[string, PermissionStatus[][], boolean[], string[], number]>([
      ['refused once, then confirmed: asked again', [['denied', 'denied'], ['granted', 'granted']], [true], ['confirm'], 1],
      ['refused and the dialog cancelled', [['denied', 'denied']], [false], ['confirm'], 0],
      ['refused for good', [['denied_always', 'denied']], [], ['alert'], 0],
      ['granted, then a later refusal ignored', [['granted', 'denied']], [], [], 1],
    ])('%s', async (_case, answers, confirmations, dialogs, picks) => {
      // A copy is consumed, because the untouched row is needed below to tell how many times the
      // permissions should have been asked for.
      const queue = [...answers];
      await start({ permissionAnswer: () => queue.shift() ?? ['granted'] });
      rig.app.nvPlayer.playEmpty();
      const ctrl = await createScreen();
      rig.screen.notifier.confirmAnswers.push(...confirmations);
      // The pick is cancelled at once; these cases only care whether the picker was opened.
      rig.platform.imagePicker.willPick(null);
      await ctrl.chooseFile();
      expect(rig.platform.permissions.asked).toEqual(answers.map(() => ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']));
      expect(rig.screen.notifier.dialogs.map((d) => d.kind)).toEqual(dialogs);
      // This also holds for the row without dialogs, since a check over an empty list is true.
      expect(rig.screen.notifier.dialogs.every((d) => d.title === 'Permission needed')).toBe(true);
      expect(rig.platform.imagePicker.requests).toHaveLength(picks);
      ctrl.dispose();
    });
  });

  it.each([
    ['android', ['#BF030A']],
    ['ios', []],
  ] as const)('on %s the status bar turns %j, and stays so when the screen closes', async (platformName, colors) => {
    await start({ platformName });
    // Empties the recorded list in place, so colours set while the app started do not count.
    rig.platform.statusBar.colors.length = 0;
    rig.app.nvPlayer.playEmpty();
    const ctrl = await createScreen();
    // A true result means that the press was handled, here by the open form. The pop it starts is
    // not awaited by the press, hence the wait that follows.
    expect(rig.screen.backButton.press()).toBe(true);
    await waitFor(() => rig.screen.navigator.topPage().path === AMBIENT_PAGE, 'the pop');
    expect(rig.platform.statusBar.colors).toEqual(colors);
    ctrl.dispose();
  });

  it('category choices list each main category followed by its children, named with it', () => {
    // Identifiers come as numbers and as text, and children as a list or as an empty object. The
    // result has text identifiers throughout, and "City" simply contributes no children.
    const tree = {
      categories: {
        a: { idCategory: 20, name: 'Nature', subCategories: [{ idCategory: '21', name: 'Rain' }, { idCategory: 22, name: 'Wind' }] },
        b: { idCategory: 30, name: 'City', subCategories: {} },
      },
    };
    expect(categoryChoices(tree)).toEqual([
      { idCategory: '20', name: 'Nature' },
      { idCategory: '21', name: 'Nature › Rain' },
      { idCategory: '22', name: 'Nature › Wind' },
      { idCategory: '30', name: 'City' },
    ]);
    // A status answer has no categories, and the form then gets an empty list instead of an error.
    expect(categoryChoices({ statusCode: 7 })).toEqual([]);
  });
});
