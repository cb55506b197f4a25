import { beforeEach, describe, expect, it } from 'vitest';
import {
  getFormatString,
  getLanguage,
  getString,
  LANG_CN_STRINGS,
  resetLanguageMemory,
  setLanguage,
  SettingConst,
} from './index';
import { testingStorage } from '@/platform/testing/storage';
import { testingSystem } from '@/platform/testing/system';
import { SK_LANGUAGE } from '@/utils/constants';

describe('string table', () => {
  it('holds 312 keys, and every placeholder text the app fills', () => {
    expect(Object.keys(LANG_CN_STRINGS)).toHaveLength(312);
    const withHash = Object.entries(LANG_CN_STRINGS).filter(([, t]) => t.includes('#'));
    expect(withHash.map(([k]) => k).sort()).toEqual(
      [
        'allCardFmt',
        'cardUploadingFmt',
        'cardHandleFmt',
        'cardFailFmt',
        'versionName',
        'noGroupFmt',
        'newCardFmt',
        'selectedCardFmt',
        'recognizingCardFmt',
        'recognizeFailCardFmt',
        'mergeCard',
        'nCardDuplicateFmt',
        'mergeCardReportCountFmt',
        'userMergeCountFmt',
      ].sort(),
    );
    expect(Object.values(LANG_CN_STRINGS).every((t) => t !== '')).toBe(true);
  });

  it('holds every key the app names, in table order', () => {
    const named =
      `ok search selectAll deselectAll homeSearchHint allCardFmt cardUploadingFmt cardHandleFmt cardFailFmt manage albumImport newCard
sortType sortByTime sortByName sortByCompany setting soundOfShutter about privacyPolicy serviceAgreement noCardSearchResult versionName myGroup
systemGroup mettingGroup noGroup customer partner groupSearchHint groupSortByUser groupSortByName groupSortByCount groupSortByDefault sort cancel
choose addNewGroup noGroupFmt newCardFmt selectedCardFmt recognizingCardFmt recognizeFailCardFmt recognizeResult clearAllImageList group export processing
relativeGroupFail relativeGroupSuccess cardManage cardSetGroup cardBatch cardDuplicate rename delete cardUnit groupSortHint notice confirmDeleteGroupHint
groupMaxCountHint homeTab top groupManageHint positionSearchHint sortByPosition selectAtLeastOneHint exportCardSuccess exportCardFail exportExcelCardFail exportCardOnProgress exportData
importData invalidQRCode exporting exportingHint exportInfo exportInfo1 exportInfo2 exportInfo3 exportInfo4 exportInfo5 exportFail exportCancel
importInfo importInfo1 importInfo2 importInfo3 importInfo4 importInfo5 importing importingHint importFail importSuccess scanCode returnHome
dulplicateGroupName invalidGroupName exitApp notUpdate updateApp noNetworkHint noNetworkAuthorityHint cantExportHint openAlbumOrCameraFail exportCardAlertInfo sendEmailMessageSuccess sendEmailMessageFail
uploadingStateHint recognizingStateHint toRecognizeFailDetail confirmDeleteRecognizeFail recognizeFail retake editCard recognizeAgain deleteRecognizeResult reuploadSuccess reuploadFail deleteImageFail
confirmDeleteCard confirmRecoverCard deleteCardSuccess deleteCardFail recoverCardSuccess recoverCardFail confirmBatchDeleteCard makePhoneFail reEditFail copyMyUserId homeNetUnconnect addCard
contactImport saveContactToPhone saveContact saveContactCardFail savedContactLoading manageDuplicateCards importUserCards securitySettings bindPhone bindedPhone restoreBackData digitalVerification
syncImport crossDevice errorQueryMergeCardHint mergeCardListHeaderHint rescanDuplicateCard mergeCard mergeCardTitle expand shorten nCardDuplicateFmt autoMerge userMerge
autoMergeSuccessHint autoMergeFailHint noDuplicateCard mergeCardComplete mergeCardReportCountFmt userMergeCountFmt backToHome doNotMergeThisCard rescanSuccess cardPic merge userMergeSuccess
userMergeFail takePhoto addCardToGroup action dataBackup contactSearchHint savedContactsLoadingInfo saveCardAlertTitle dataBackupNotice autoBackupNotice saveBeforeCards noSaveBeforeCards
newDataBackupHint newDataBackupAlert backupOpenHint autoBackupOpenHint requestContactReadPermission requestContactReadPermissionFail requestAlbumPermission requestCameraPermission requestQRPermission requestContactWritePermission requestLocalExportPermission requestSaveCardToAlbumPermission
areaCodeText autoCutText saveToAlbumSuccess my completeMyInfo cardTemplateStyle initCardInputNameHint initCardInputMobileHint initCardInputCompanyHint initCardInputTitleHint initCardInputEmailHint initCardInputAddressHint
saveCard name mobile company title email address evaluateAppEntry saveCardToAlbum sendCard editCardInfo designCard
switchCard deleteCard editInfo addNewCard edit queryCardDesignUserCardFailHint chooseCardStyle chooseCardBg chooseShowCardKey defaultShown chooseShowCardKeyHint backDataComplete
layout cardRecycle recover more share helpScan imgComponent textComponent noComponentId isBackgroundImg componentId positionType
positionAbsolute positionRelative coordinateX coordinateY relativeX relativeY relativeType0 relativeType1 relativeType2 relativeType3 relativeType4 relativeType5
relativeType6 relativeType7 at align card noStoragePermission batchShareLimitHint textContent fontSize fontColor pickColor opacity
img uploadSourceImgFail width height disableResize positionSetting layoutSetting maxLine marginTop marginBottom marginLeft marginRight
zIndex imgContentBind templateEditHint0 templateEditHint1 templateEditHint2 templateEditHint3 templateEditHint4 day30Hint restoreSheetTitle restoreSheetDelect restoreSheetReName restoreSheetData
restoreSheetCancle renameBackReport homeCreatGroupText homeBatchManageText homeMyBackText waitingMyBackText homeScanText ocrAlertTitle ocrAlertCintent delectBackReport logoutText logoutContent
appInit emailExport localExport exportCardToEmail invalidSendEmail sendExportEmailSuccess sendExportEmailFail plzInputEmail invalidKVHint backingup startBackdata nextAlert`.split(
        /\s+/,
      );
    expect(named).toHaveLength(312);
    expect(Object.keys(LANG_CN_STRINGS)).toEqual(named);
  });

  it.each([
    ['newCard', '新增名片'],
    ['notice', '提示'],
    ['ok', '确定'],
    ['homeTab', '名片夹'],
    ['exportCardSuccess', '导出成功，是否打开输出目录：\nSD卡/Pellora'],
    ['recognizeFail', '无法识别原因： '],
  ])('getString(%j) = %j', (key, text) => {
    expect(getString(key)).toBe(text);
  });

  it('gives the empty text for an unknown key, also with values', () => {
    expect(getString('noSuchKey')).toBe('');
    expect(getString('constructor')).toBe('');
    expect(getFormatString('noSuchKey', 1, 2)).toBe('');
  });
});

describe('getFormatString', () => {
  it.each([
    ['mergeCardReportCountFmt', [5, 3], '本次合并重复名片5张，合并后3张'],
    ['versionName', ['1.9.1'], '版本号：v1.9.1'],
    ['deleteCardFail', ['boom'], '删除失败：'],
    ['allCardFmt', [], '全部名片（#张）'],
    ['allCardFmt', [12, 99], '全部名片（12张）'],
    ['mergeCardReportCountFmt', [7], '本次合并重复名片7张，合并后#张'],
    // A value holding "#" receives the next value.
    ['mergeCardReportCountFmt', ['a#', 'b'], '本次合并重复名片ab张，合并后#张'],
  ])('%s with %j', (key, values, text) => {
    expect(getFormatString(key, ...values)).toBe(text);
  });
});

describe('language code', () => {
  beforeEach(() => resetLanguageMemory());

  it.each([
    ['zh-CN', '', 'cn'],
    ['zh-Hant-TW', '', 'cn'],
    ['en-US', '', 'en'],
    ['', '', 'cn'],
    ['zh-CN', 'en', 'en'],
  ])('phone language %j (app %j) gives %j and stores it', (language, appLanguage, code) => {
    Object.assign(testingSystem().info, { language, appLanguage });
    expect(getLanguage()).toBe(code);
    expect(testingStorage().get(SK_LANGUAGE)).toBe(code);
  });

  it('a stored code wins over the phone setting', () => {
    testingStorage().set(SK_LANGUAGE, 'en');
    testingSystem().info.language = 'zh-CN';
    expect(getLanguage()).toBe('en');
    setLanguage('cn');
    expect(getLanguage()).toBe('cn');
    expect(getString('ok')).toBe('确定');
  });
});

describe('SettingConst', () => {
  it('is fixed', () => {
    expect(SettingConst.openText).toBe('已开启');
    expect(Object.isFrozen(SettingConst)).toBe(true);
  });
});
