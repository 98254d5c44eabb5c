import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { demoService, NO_SERVICE, screenKit, sent, settle } from '../common/screenTestKit';
import { nvCategoryController } from './nvCategoryController';

async function openCategory(apiBase: string, categoryId: number | string, platformName: 'android' | 'ios' = 'android') {
  const kit = screenKit(apiBase, platformName);
  await kit.navigator.push('views/category/profil', { categoryId });
  const ctrl = new nvCategoryController(kit.services, kit.navigator.topPage());
  ctrl.start();
  ctrl.pageReady();
  return { kit, ctrl };
}

describe('nvCategoryController', () => {
  let service: RunningServer;
  beforeAll(async () => {
    service = await demoService();
  });
  afterAll(() => service?.close());

  it('loads the category of its opening data, as given (text stays text)', async () => {
    const { kit, ctrl } = await openCategory(service.apiBase, '20');
    expect(ctrl.loading).toBe(true);
    await settle(() => !ctrl.loading);
    expect(sent(kit, 'get-category')).toEqual([{ id_category: '20' }]);
    expect(ctrl.category?.name).toBeTruthy();
    expect(ctrl.featured.length).toBeGreaterThan(0);
    expect(ctrl.subcategories.length).toBeGreaterThan(0);
    // The status bar goes dark when the screen is created and again when its page is set up.
    expect(kit.statusBarColors).toEqual(['#212121', '#212121']);
    ctrl.dispose();
  });

  it('leaves the iOS status bar alone', async () => {
    const { kit, ctrl } = await openCategory(service.apiBase, 20, 'ios');
    await settle(() => !ctrl.loading);
    expect(kit.statusBarColors).toEqual([]);
    ctrl.dispose();
  });

  it('opens the lists with 25 per page, ambients by id_category and subcategories as category screens', async () => {
    const { kit, ctrl } = await openCategory(service.apiBase, 20);
    await settle(() => !ctrl.loading);
    const id = ctrl.category?.idCategory;
    await ctrl.openFeaturedList();
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/category/list', data: { idCategory: id, sort: 'votes', amount: 25, page: 1 } });
    await ctrl.openRecentList();
    expect(kit.navigator.topPage().data).toEqual({ idCategory: id, sort: 'last-added', amount: 25, page: 1 });
    await ctrl.openAmbient(ctrl.featured[0]);
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/atmosphere/profil', data: { idCategory: ctrl.featured[0].id_category } });
    await ctrl.openSubcategory(ctrl.subcategories[0]);
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/category/profil', data: { categoryId: ctrl.subcategories[0].id_category } });
    ctrl.dispose();
  });

  it('Back and the device back button reset the stack to a new start screen', async () => {
    const { kit, ctrl } = await openCategory(service.apiBase, 20);
    await kit.navigator.push('views/category/profil', { categoryId: 30 });
    const sub = new nvCategoryController(kit.services, kit.navigator.topPage());
    sub.start();
    const oldStart = kit.navigator.pages()[0];
    kit.backButton.press();
    await settle(() => kit.navigator.pages().length === 1);
    expect(kit.navigator.topPage().path).toBe('views/index/index');
    expect(kit.navigator.topPage().key).not.toBe(oldStart.key);

    await kit.navigator.push('views/category/profil', { categoryId: 20 });
    const again = new nvCategoryController(kit.services, kit.navigator.topPage());
    again.start();
    await again.back();
    expect(kit.navigator.pages().map((p) => p.path)).toEqual(['views/index/index']);
    for (const c of [ctrl, sub, again]) c.dispose();
  });

  it('a category without subcategories has none to show', async () => {
    const { ctrl } = await openCategory(service.apiBase, 30);
    await settle(() => !ctrl.loading);
    expect(ctrl.subcategories).toEqual([]);
    ctrl.dispose();
  });
});

describe('nvCategoryController without the service', () => {
  it('shows the load error; Try Again asks again', async () => {
    const { kit, ctrl } = await openCategory(NO_SERVICE, 20);
    await settle(() => ctrl.loadError);
    expect(ctrl.category).toBeNull();
    await ctrl.loadCurrentCategory();
    expect(ctrl.loadError).toBe(true);
    expect(sent(kit, 'get-category')).toHaveLength(2);
    ctrl.dispose();
  });
});
