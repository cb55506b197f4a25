/*
 * Declares the app's routes with their window options, the shared colours, the tab bar and the
 * network time-outs, and derives from them which routes have a page to load. Small helpers build
 * the window options, and each list entry goes through `page`. When the module loads, the finished
 * list is matched against the page files the bundler finds, and the matches become the loader
 * table. A route's text therefore doubles as the path of its file, and the list has to exist
 * before the table is built.
 */
import type { PageConfigShape, PageLoader, PageRoute, PageWindowOptions } from '@/platform/screen/types';

/**
 * Shared by the navigation bar background, the pull-down refresh and the selected tab, so a change
 * here recolours all three together.
 */
const THEME_BLUE = '#097BD9';

/**
 * A reason in `unavailable` keeps the route in the list but out of `PageComponents`, even if a
 * file for it exists. The route must begin with a slash, because the file lookup puts a dot before
 * it and `.vue` after it.
 */
function page(route: string, window: PageWindowOptions, unavailable?: string): PageRoute {
  // An empty reason counts as none, and the key is then left out altogether.
  return unavailable ? { route, window, unavailable } : { route, window };
}

/**
 * `extra` is spread last, so an option given there wins over the default. `own(locked)` gives
 * navigationBar 'own' with noSwipeBack and noBounce true, in a new object for each call.
 */
const own = (extra: Partial<PageWindowOptions> = {}): PageWindowOptions => ({ navigationBar: 'own', ...extra });
const system = (title: string): PageWindowOptions => ({ navigationBar: 'system', title });
const locked = { noSwipeBack: true, noBounce: true } as const;

/** Every page of the app in its fixed order; the first one is the entry page. */
export const PageConfig: PageConfigShape = {
  pages: [
    page('/pages/index/index', own({ pullDownRefresh: true, noBounce: true, noScrollBar: true })),
    // The ready-made update page installs downloaded code; this app offers updates through the store only.
    page(
      '/platform/appUpdate/appUpdate',
      { navigationBar: 'none', transparentBackground: true, noScrolling: true, fadeIn: true },
      'this app does not install downloaded updates',
    ),
    page('/pages/bindPhone/bindPhone', own(locked)),
    page('/pages/bindedPhone/bindedPhone', own(locked)),
    page('/pages/crossDevice/crossDevice', own(locked)),
    page('/pages/dataBackup/dataBackup', own(locked)),
    page('/pages/restoreBackData/restoreBackData', own()),
    page('/pages/digitalVerification/digitalVerification', own(locked)),
    page('/pages/iosPrivacy/iosPrivacy', own({ fadeIn: true, ...locked })),
    page('/pages/savedCard/savedCard', own({ title: '名片已保存' })),
    page('/pages/backedUpCards/backedUpCards', own({ title: '手动备份数据' })),
    page('/pages/iosPrivacy/iosPrivacyConfirm', own({ fadeIn: true, ...locked })),
    page('/pages/my/my', own({ noScrollBar: true })),
    page('/pages/contactImport/contactImport', own({ noScrollBar: true })),
    page('/pages/securitySettings/securitySettings', own({ noScrollBar: true })),
    page('/pages/addCards/addCards', own({ title: '新建名片' })),
    page('/pages/batchCard/batchCard', own({ noScrollBar: true })),
    page('/pages/groupCardList/groupCardList', own({ noScrollBar: true })),
    page('/pages/about/about', system('关于')),
    page('/pages/searchCard/searchCard', system('搜索')),
    page('/pages/groupManage/groupManage', own({ noScrollBar: true })),
    page('/pages/selectGroup/selectGroup', own({ noScrollBar: true })),
    page('/pages/cardDetail/cardDetail', own({ title: '名片详情' })),
    page('/pages/preImageView/preImageView', own({ title: '图片', noBounce: true })),
    page('/pages/cardEdit/cardEdit', own({ title: '编辑名片', keyboardResize: true, noKeyboardAccessoryBar: true })),
    page('/pages/myCard/myCard', own({ title: '编辑名片', keyboardResize: true })),
    page('/pages/cardRemark/cardRemark', own({ title: '备注' })),
    page('/pages/groupPosition/groupPosition', system('按职位分组')),
    page('/pages/webview/webview', system('搜索')),
    page('/pages/fullName/fullName', own({ title: '姓名', noBounce: true })),
    page('/pages/dataExport/dataExport', system('数据导出')),
    page('/pages/dataImport/dataImport', system('数据导入')),
    page('/pages/onProgress/onProgress', own({ pullDownRefresh: true, noScrollBar: true })),
    page('/pages/recognizeResult/recognizeResult', system('识别失败')),
    page('/pages/notInGrooupCardList/notInGrooupCardList', own({ noScrollBar: true })),
    page('/pages/duplicateCardList/duplicateCardList', own({ noScrollBar: true })),
    page('/pages/duplicateCardDetail/duplicateCardDetail', system('合并重复名片')),
    page('/pages/mergeCardComplete/mergeCardComplete', system('合并重复名片')),
    page('/pages/backDataComplete/backDataComplete', system('备份数据恢复')),
    page('/pages/setting/setting', system('设置')),
    page('/pages/cardDesign/cardDesign', system('设计名片')),
    page('/pages/chooseShowCardKey/chooseShowCardKey', system('选择展示信息')),
    page('/pages/cardDesignV2/cardDesignV2', own({ noScrollBar: true })),
    page('/pages/helpScan/helpScan', own({ title: '帮您扫名片', noScrollBar: true })),
    page('/pages/pickColor/pickColor', own({ noScrollBar: true })),
  ],
  globalStyle: {
    navigationBarTextStyle: 'white',
    navigationBarBackgroundColor: THEME_BLUE,
    backgroundColor: '#FFFFFF',
    pullDownRefreshColor: THEME_BLUE,
    pullDownRefreshOffset: '20%',
  },
  tabBar: {
    height: 60,
    fontSize: 12,
    color: '#101010',
    selectedColor: THEME_BLUE,
    backgroundColor: '#FFFFFF',
    items: [
      {
        pagePath: '/pages/index/index',
        text: '名片夹',
        iconPath: '/static/home_normal.png',
        selectedIconPath: '/static/home_selected.png',
      },
      { pagePath: '/pages/my/my', text: '我的', iconPath: '/static/my_normal.png', selectedIconPath: '/static/my_selected.png' },
    ],
    midButton: { width: 54, height: 54, iconPath: '/static/tab_camera.png', iconWidth: 50 },
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
};

// Every page file that lies at its route: "/pages/a/b" is "./pages/a/b.vue".
const pageFiles = import.meta.glob('./pages/*/*.vue') as Record<string, PageLoader>;

/**
 * The pages that are built, each loaded when first opened. A listed route
 * without its page file is refused with a clear error when opened.
 */
export const PageComponents: Record<string, PageLoader> = Object.fromEntries(
  PageConfig.pages.flatMap((p) => {
    // For '/pages/my/my' the key is './pages/my/my.vue', the form in which the glob reports its
    // files. The glob covers exactly one folder level under `pages`, so a route elsewhere or
    // nested deeper finds no loader.
    const load = p.unavailable ? undefined : pageFiles[`.${p.route}.vue`];
    // An empty array makes `flatMap` drop the route, so the table holds no undefined entries. The
    // loaders are only collected here, not called, which leaves each page's code unloaded until
    // something asks for it.
    return load ? [[p.route, load] as const] : [];
  }),
);
